// Which edits of a stored account need proof by the connection test, and which clear the ManageSieve finding.
import type { Account } from '../models/account.js';

const SERVER_AND_LOGIN = [
  'imapHost',
  'imapPort',
  'imapSsl',
  'smtpHost',
  'smtpPort',
  'smtpSsl',
  'manageSieveHost',
  'manageSievePort',
  'manageSieveSsl',
  'jmapUrl',
  'username',
] as const satisfies readonly (keyof Account)[];

/**
 * Whether the edit changes where or as whom the password is sent. Such an edit is stored only after the
 * connection test passed with it, with the new password or the stored one.
 */
export function serverSettingsChanged(stored: Account, edited: Account): boolean {
  return SERVER_AND_LOGIN.some((field) => stored[field] !== edited[field]);
}

/** The ManageSieve server in use is reached differently: the stored availability no longer holds. */
export function manageSieveSettingsChanged(stored: Account, edited: Account): boolean {
  return (
    stored.imapHost !== edited.imapHost ||
    stored.manageSieveHost !== edited.manageSieveHost ||
    stored.manageSievePort !== edited.manageSievePort ||
    stored.manageSieveSsl !== edited.manageSieveSsl
  );
}
