// The search over every folder of an account (or of all accounts): the full-text matches and the mail whose
// sender or recipients hold the query, joined into one list. Over all accounts, the copies that counterpart
// accounts hold of one mail are shown once, as in the combined inbox.
import { firstValueFrom } from 'rxjs';

import { compareFlaggedThenNewest, type Email } from '../models/email.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import { folderKey } from '../sync/account_comparison.js';
import { foldCounterpartCopies, largestCounterpartGroup } from '../sync/counterpart_copies.js';

/** What a search over all accounts reads to know which results are copies of one mail. */
export interface CounterpartSources {
  readonly accounts: Pick<AccountRepository, 'observeAccounts'>;
  readonly mailboxes: Pick<MailboxRepository, 'observeMailboxes'>;
}

/**
 * Full-text results first, then address matches, each id once; flagged first, then newest; at most `limit`.
 * Both reads run at once and either failing fails the whole. Over all accounts with `counterparts` given,
 * the copies of one mail are folded as `foldedSearchPage` does.
 */
export async function searchEmailsGlobalMerged(
  repository: Pick<EmailRepository, 'searchEmailsGlobal' | 'getEmailsByAddress'>,
  accountId: string | null,
  query: string,
  limit: number,
  counterparts?: CounterpartSources,
): Promise<Email[]> {
  const page = async (count: number): Promise<Email[]> => {
    const [byText, byAddress] = await Promise.all([
      repository.searchEmailsGlobal(accountId, query, count),
      repository.getEmailsByAddress(accountId, query, { limit: count }),
    ]);
    const seen = new Set<string>();
    const merged: Email[] = [];
    for (const email of [...byText, ...byAddress]) {
      if (seen.has(email.id)) continue;
      seen.add(email.id);
      merged.push(email);
    }
    return merged.sort(compareFlaggedThenNewest).slice(0, count);
  };
  return accountId === null && counterparts !== undefined
    ? foldedSearchPage(page, counterparts, limit)
    : page(limit);
}

/**
 * The first `limit` results of a search over all accounts (`search` gives its first n, in its order), where
 * the copies of one mail that counterpart accounts hold in matching folders are one result, in the search's
 * order. It asks for as many results more as one mail may have copies, and again for twice as many while the
 * folded page is short and the search had more, so a full page still means that more may follow.
 */
export async function foldedSearchPage(
  search: (limit: number) => Promise<Email[]>,
  sources: CounterpartSources,
  limit: number,
): Promise<Email[]> {
  const accounts = await firstValueFrom(sources.accounts.observeAccounts());
  const copies = largestCounterpartGroup(accounts);
  if (copies === 1) return search(limit);
  const places = new Map(
    (await firstValueFrom(sources.mailboxes.observeMailboxes(null))).map(
      (folder) => [`${folder.accountId}\u0000${folder.path}`, folderKey(folder)] as const,
    ),
  );
  const placeOf = (email: Email) =>
    places.get(`${email.accountId}\u0000${email.mailboxPath}`) ?? `path:${email.mailboxPath}`;
  for (let asked = limit * copies; ; asked *= 2) {
    const found = await search(asked);
    const folded = foldCounterpartCopies(found, accounts, (email) => ({
      accountId: email.accountId,
      messageId: email.messageId,
      place: placeOf(email),
    }));
    if (folded.length >= limit || found.length < asked) return folded.slice(0, limit);
  }
}
