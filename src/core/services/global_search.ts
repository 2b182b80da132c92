// The search over every folder of an account (or of all accounts): the full-text matches and the mail whose
// sender or recipients hold the query, joined into one list.
import { compareFlaggedThenNewest, type Email } from '../models/email.js';
import type { EmailRepository } from '../repositories/email_repository.js';

/**
 * Full-text results first, then address matches, each id once; flagged first, then newest; at most `limit`.
 * Both reads run at once and either failing fails the whole.
 */
export async function searchEmailsGlobalMerged(
  repository: Pick<EmailRepository, 'searchEmailsGlobal' | 'getEmailsByAddress'>,
  accountId: string | null,
  query: string,
  limit: number,
): Promise<Email[]> {
  const [byText, byAddress] = await Promise.all([
    repository.searchEmailsGlobal(accountId, query, limit),
    repository.getEmailsByAddress(accountId, query, { limit }),
  ]);
  const seen = new Set<string>();
  const merged: Email[] = [];
  for (const email of [...byText, ...byAddress]) {
    if (seen.has(email.id)) continue;
    seen.add(email.id);
    merged.push(email);
  }
  return merged.sort(compareFlaggedThenNewest).slice(0, limit);
}
