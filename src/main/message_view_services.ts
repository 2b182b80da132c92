// The message view's commands: the stored row with its folder's role, and trusting a sender's images.
import { firstValueFrom } from 'rxjs';

import type { CachedEmailRow } from '../bridge/protocol/message_view_api.js';
import { command, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import {
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';

/** Addresses longer than this are no address a From line can carry. */
const MAX_SENDER_LENGTH = 320;

const emailId: ArgKind<string> = {
  name: 'an email id',
  holds: (value): value is string => typeof value === 'string' && value.length > 0,
};
const sender: ArgKind<string> = {
  name: 'a sender address',
  holds: (value): value is string =>
    typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SENDER_LENGTH,
};

export async function readCachedRow(container: ProviderContainer, id: string): Promise<CachedEmailRow> {
  const email = await container.read(emailRepositoryProvider).getEmail(id);
  if (email === null) return { email: null, role: null };
  const mailboxes = await firstValueFrom(
    container.read(mailboxRepositoryProvider).observeMailboxes(email.accountId),
  );
  const folder = mailboxes.find((mailbox) => mailbox.path === email.mailboxPath);
  return { email, role: folder?.role ?? null };
}

export function messageViewServices(container: ProviderContainer): ServiceTable[string] {
  return {
    readCachedRow: command([emailId], (id) => readCachedRow(container, id)),
    addTrustedImageSender: command([sender], async (address) => {
      await container.read(userPreferencesRepositoryProvider).addTrustedImageSender(address);
      return null;
    }),
  };
}
