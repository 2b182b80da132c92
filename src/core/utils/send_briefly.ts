// An immediate send of one outbox row that is waited for only briefly: what is not done by then goes on, and
// its outcome reaches the given handlers later.
import type { EmailRepository, SendNowResult } from '../repositories/email_repository.js';

export const SEND_BRIEFLY_WAIT_MS = 2_000;

interface WarnLogger {
  warn(
    event: string,
    message: string,
    options?: { accountId?: string | null; error?: unknown; stack?: unknown },
  ): Promise<unknown>;
}

const stackOf = (error: unknown): string | null =>
  error instanceof Error && error.stack !== undefined ? error.stack : null;

/**
 * The result when the send ended within the wait, null when it is still running; a failure within the wait
 * is thrown. A handler's own failure is logged under `eventKey` and goes no further.
 */
export async function sendNowBriefly(
  emails: Pick<EmailRepository, 'sendNow'>,
  logger: WarnLogger,
  accountId: string,
  onResult: (result: SendNowResult) => unknown,
  onError: (error: unknown, stack: string | null) => unknown,
  outboxRowId: number,
  eventKey: string,
  waitMs: number = SEND_BRIEFLY_WAIT_MS,
): Promise<SendNowResult | null> {
  const send = emails.sendNow(accountId, { outboxRowId });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'timeUp'>((resolve) => {
    timer = setTimeout(() => resolve('timeUp'), waitMs);
  });
  try {
    const first = await Promise.race([send, timeUp]);
    if (first !== 'timeUp') return first;
  } finally {
    clearTimeout(timer);
  }
  const report = async (call: () => unknown) => {
    try {
      await call();
    } catch (failure) {
      await logger
        .warn(eventKey, `Could not show how a background send ended: ${String(failure)}`, {
          accountId,
          error: failure,
          stack: stackOf(failure),
        })
        .catch(() => undefined);
    }
  };
  send.then(
    (result) => report(() => onResult(result)),
    (error: unknown) => report(() => onError(error, stackOf(error))),
  );
  return null;
}
