// Local ids of `emails` rows: made once when a row is first stored and never changed while it lives.
import { randomBytes } from 'node:crypto';

/** How the repository makes row ids; a test may put another function in its place. */
export type NewEmailId = (accountId: string) => string;

/**
 * The account id, ":~" and 32 lower-case hexadecimal digits from 16 bytes of the process's secure random
 * source. The id is never parsed: the prefix only keeps the ids of different accounts apart.
 */
export const newEmailId: NewEmailId = (accountId) => `${accountId}:~${randomBytes(16).toString('hex')}`;
