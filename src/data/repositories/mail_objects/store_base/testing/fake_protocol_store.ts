// An object store over the in-memory server, driving the base's routines in the order a protocol store does:
// pull the listing and insert rows for new mails, open the data folder's new mails, settle vanished ones,
// then upload what is pending and delete what may go.
import type { Account } from '../../../../../core/models/account.js';
import type { MailObject, MailObjectFolder } from '../../../../../core/models/mail_object.js';
import {
  MailObjectStoreBase,
  type MailObjectStoreBaseOptions,
  type PulledMail,
} from '../mail_object_store_base.js';
import type { FakeObjectServer } from './fake_object_server.js';

export interface FakeProtocolStoreOptions extends MailObjectStoreBaseOptions {
  readonly server: FakeObjectServer;
  /** Bodies up to this size come with the listing; larger ones wait for `fetchBody`. */
  readonly bodyLimit?: number;
}

/**
 * Each sync lists a whole folder and compares it with the stored rows by message id, so no state
 * has to carry over from one pass to the next for new and vanished mails to be found.
 */
export class FakeProtocolStore extends MailObjectStoreBase {
  private readonly server: FakeObjectServer;
  private readonly bodyLimit: number;
  /**
   * Counts syncs as they start, so one that throws halfway is counted too.
   */
  syncs = 0;
  /** Runs at the start of every sync, inside the section. */
  onSync: (() => Promise<void>) | null = null;

  constructor(options: FakeProtocolStoreOptions) {
    super(options);
    this.server = options.server;
    this.bodyLimit = options.bodyLimit ?? 262_144;
  }

  protected override async syncAccount(account: Account): Promise<void> {
    this.syncs += 1;
    // Awaited before either folder is listed, so mails a test adds or removes here are seen by
    // this same sync; a rejection ends it with no folder touched.
    await this.onSync?.();
    // Keys go first, so new key mails are already inserted when the data pass opens its mails.
    for (const folder of ['keys', 'data'] as const) await this.syncFolder(account.id, folder);
  }

  /**
   * Null either when the row has no server id, which leaves the server's fetch counter alone, or
   * when the server no longer holds the mail.
   */
  protected override async fetchRawBody(_account: Account, mail: MailObject): Promise<Uint8Array | null> {
    return mail.serverId === null ? null : this.server.fetch(mail.folder, mail.serverId);
  }

  private async syncFolder(accountId: string, folder: MailObjectFolder): Promise<void> {
    let listing = this.server.list(folder);
    if (listing === null) {
      // A missing folder counts as gone only if some row was on the server. Either way it is then
      // recreated and treated as empty, so pending uploads can still go out in this pass.
      if (await this.hasRows(accountId, folder, { onServer: true })) {
        await this.folderGone(accountId, folder, `Quillomarne/${folder}`);
      }
      this.server.createFolder(folder);
      listing = [];
    }
    // Taken before the inserts below, so mails new in this pass cannot be mistaken for vanished
    // ones.
    const local = new Map((await this.rows(accountId, folder)).map((row) => [row.messageId, row]));
    const listed = new Set<string>();
    const fresh: PulledMail[] = [];
    for (const mail of listing) {
      listed.add(mail.messageId);
      const row = local.get(mail.messageId);
      if (row === undefined) {
        // The limit is inclusive: with a bodyLimit of 10, a 10-byte mail brings its payload and an
        // 11-byte one gets null.
        fresh.push({
          messageId: mail.messageId,
          itemHmac: mail.itemHmac,
          serverId: mail.serverId,
          sizeBytes: mail.raw.length,
          payload: mail.raw.length <= this.bodyLimit ? mail.raw : null,
        });
      } else if (row.serverId === null && !row.pendingUpload) {
        // The row had no server id and no upload waiting, as can follow a confirmation without an
        // id; the listing now supplies the id through the matching message id.
        await this.adopt(accountId, row.messageId, mail.serverId);
      }
    }
    const inserted = await this.insertPulled(accountId, folder, fresh);
    if (folder === 'data') await this.openPending(accountId, new Set(inserted));
    // Rows without a server id are left out, since a mail still waiting for upload is naturally
    // absent from the listing.
    const vanished = [...local.values()].filter((row) => row.serverId !== null && !listed.has(row.messageId));
    const unlocated = await this.unlocatedRows(accountId, folder);
    await this.markGone(accountId, folder, [...vanished, ...unlocated]);
    // Counts the listing as pulled, before any push: 3 listed mails and 2 uploads still record 3.
    await this.saveCheckpointJson(accountId, folder, { listed: listing.length });
    if (!this.pushPending) return;
    const { uploads, deletes } = this.splitPending(await this.pendingRows(accountId, folder));
    for (const row of uploads) {
      // Caught per row, so one refused mail is logged and the remaining uploads and deletes still
      // run.
      try {
        const serverId = this.server.append(folder, row.payload!);
        await this.markConfirmed(accountId, row.messageId, this.server.confirmWithoutId ? null : serverId);
      } catch (error) {
        this.logPushFailed(accountId, row, 'upload', error);
      }
    }
    for (const row of await this.deletableNow(accountId, uploads, deletes)) {
      // The server copy goes before the row; in the reverse order, a failure between the two would
      // let the next listing bring the mail back as new.
      if (row.serverId !== null) this.server.remove(folder, row.serverId);
      await this.dropRow(accountId, row.messageId);
    }
  }

  // The protected routines, for tests that drive one step alone.
  readonly routines = {
    openPending: (accountId: string, only?: ReadonlySet<string>) => this.openPending(accountId, only),
    coverLog: (accountId: string, log: string) => this.coverLog(accountId, log),
    remerge: (accountId: string, itemHmac: string) => this.remerge(accountId, itemHmac),
    markGone: (
      accountId: string,
      folder: MailObjectFolder,
      rows: Parameters<FakeProtocolStore['markGone']>[2],
    ) => this.markGone(accountId, folder, rows),
    // Builds the same folder path as the sync does, so 'keys' gives Quillomarne/keys.
    folderGone: (accountId: string, folder: MailObjectFolder) =>
      this.folderGone(accountId, folder, `Quillomarne/${folder}`),
    rows: (accountId: string, folder: MailObjectFolder) => this.rows(accountId, folder),
    row: (accountId: string, messageId: string) => this.row(accountId, messageId),
    unlocatedRows: (accountId: string, folder: MailObjectFolder) => this.unlocatedRows(accountId, folder),
    loadState: (accountId: string, key: string) => this.loadState(accountId, key),
    saveState: (accountId: string, key: string, state: Record<string, unknown>) =>
      this.saveState(accountId, key, state),
    loadCheckpointJson: (accountId: string, folder: MailObjectFolder) =>
      this.loadCheckpointJson(accountId, folder),
    hasRows: (accountId: string, folder: MailObjectFolder, onServer = false) =>
      this.hasRows(accountId, folder, { onServer }),
    loadVv: (accountId: string, itemHmac: string) => this.loadVv(accountId, itemHmac),
    exclusive: <T>(accountId: string, action: () => Promise<T>) => this.exclusive(accountId, action),
  };
}
