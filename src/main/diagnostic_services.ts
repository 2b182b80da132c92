// The commands of the diagnostic screens. Every argument is checked by the table before it reaches a
// repository; a folder path is a key, never part of a command line or a query text. The probe reads the
// server location from the local row itself, so a screen cannot point it at another message.
import { arg, command, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import { DebugMessageRef } from '../core/models/debug_message_ref.js';
import { ProbeResult } from '../core/models/message_debug.js';
import { loadMessageDebugSnapshot } from '../core/sync/message_debug_service.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  messageProbeProvider,
} from '../di/providers.js';

const debugRef: ArgKind<DebugMessageRef> = {
  name: 'a debug message reference',
  holds: (value: unknown): value is DebugMessageRef => DebugMessageRef.isRef(value),
};

export const NOT_LOCATED =
  'Not located: the server UID of this message is not known (its folder was renumbered). Available after the next sync.';

/**
 * The server's view of the referenced message, null when the account named has no such message; fails
 * (throws) only when the password cannot be read.
 */
export async function fetchRemoteMessageSnapshot(
  container: ProviderContainer,
  ref: DebugMessageRef,
): Promise<ProbeResult | null> {
  const { email } = await loadMessageDebugSnapshot(container.read(dbProvider), ref);
  // The password is the account's the reference names; a message of another account is not there.
  if (email === null || email.accountId !== ref.accountId) return null;
  const accounts = container.read(accountRepositoryProvider);
  const account = await accounts.getAccount(ref.accountId);
  if (account === null) return ProbeResult.failed('Account not found');
  const password = await accounts.getPassword(ref.accountId);
  if (email.srvJmapId === null && email.srvUid === null) return ProbeResult.failed(NOT_LOCATED);
  return container
    .read(messageProbeProvider)
    .fetch(
      account,
      email.srvJmapId,
      email.srvMailboxPath ?? ref.mailboxPath,
      password,
      email.srvUid ?? email.uid,
      email.srvUidValidity,
    );
}

export function diagnosticServices(container: ProviderContainer): ServiceTable[string] {
  return {
    refetchCounts: command([arg.text], async (accountId) => {
      await container.read(mailboxRepositoryProvider).syncMailboxes(accountId);
      return null;
    }),
    sweepOrphanThreads: command([arg.text, arg.text], (accountId, mailboxPath) =>
      container.read(emailRepositoryProvider).sweepOrphanThreads(accountId, mailboxPath),
    ),
    probeMessage: command([debugRef], (ref) => fetchRemoteMessageSnapshot(container, ref)),
    resyncMessage: command([debugRef], async (ref) => {
      const emails = container.read(emailRepositoryProvider);
      await emails.syncEmails(ref.accountId, ref.mailboxPath);
      await emails.getEmailBody(ref.emailId, { forceRefresh: true });
      return null;
    }),
  };
}
