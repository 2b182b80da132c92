// The app-log rows the filter screens write for failures the user sees as a message or an error text.
import type { BridgeClient } from '../../../bridge/client/bridge_client.js';

export interface FailureRow {
  readonly event: string;
  readonly message: string;
  readonly screen: string;
  readonly accountId: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly error: unknown;
}

/** Never fails and never waits: a row that cannot be written is missing. */
export function logFailure(client: BridgeClient, row: FailureRow): void {
  const { error } = row;
  void client
    .call('appLog', 'write', {
      event: row.event,
      level: 'error',
      message: row.message,
      screen: row.screen,
      accountId: row.accountId,
      emailId: null,
      mailboxPath: null,
      data: row.data,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: error instanceof Error ? (error.stack ?? null) : null,
    })
    .catch(() => undefined);
}

export const quoted = (name: string) => `"${name}"`;
