// One app-log row at level "error" written from a screen for a failure it caught; never fails.
import type { BridgeClient } from '../../bridge/client/bridge_client.js';

export async function logScreenError(
  client: BridgeClient,
  event: string,
  message: string,
  screen: string,
  error: unknown,
): Promise<void> {
  await client
    .call('appLog', 'write', {
      event,
      level: 'error',
      message,
      screen,
      accountId: null,
      emailId: null,
      mailboxPath: null,
      data: null,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: error instanceof Error ? (error.stack ?? null) : null,
    })
    .catch(() => undefined);
}
