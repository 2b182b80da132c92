/**
 * One Sieve script as the script list shows it. Over JMAP: script id, name and blob id; over ManageSieve: the
 * name as id, name and blob id; a local script: its row id in decimal as id and blob id.
 */
export interface SieveScript {
  readonly id: string;
  readonly name: string;
  readonly blobId: string;
  readonly isActive: boolean;
}
