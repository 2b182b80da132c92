import type { DovecotUser } from '../../../../test/servers/index.js';
import { Account } from '../../../core/models/account.js';

/** The account "a" of a Dovecot test user over implicit TLS, sending through `smtp` (Postfix by default). */
export function dovecotAccount(
  user: DovecotUser,
  smtp: { host?: string; port: number; ssl: boolean } = { port: user.ports.smtps, ssl: true },
): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    smtpHost: smtp.host ?? user.host,
    smtpPort: smtp.port,
    smtpSsl: smtp.ssl,
  });
}
