// A fresh user on the test Dovecot for a benchmark: the server set of worker 1 is leased for the body's run,
// and the user's account reaches Dovecot's plain IMAP port on loopback.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import {
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
  SERVERS_DIR,
} from '../../test/servers/server_set.js';
import { Account } from '../../src/core/models/account.js';

export interface BenchDovecotUser {
  readonly email: string;
  readonly password: string;
  /** Dovecot's plain IMAP port. */
  readonly port: number;
  /** An account with the id `accountId` that logs in at that port. */
  readonly account: Account;
}

export async function withBenchDovecotUser<T>(
  accountId: string,
  body: (user: BenchDovecotUser) => Promise<T>,
): Promise<T> {
  await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
  const base = baseForWorker(1);
  const owner = process.pid;
  const set = await leaseSet(base, owner);
  try {
    const email = `u${randomBytes(6).toString('hex')}@${set.domains.dovecot}`;
    const password = randomBytes(12).toString('hex');
    await runScript('add_user.sh', [set.dir, 'dovecot', email], password);
    const port = set.ports.dovecot.imap;
    const account = Account.create({
      id: accountId,
      displayName: 'A',
      email,
      imapHost: '127.0.0.1',
      imapPort: port,
      imapSsl: false,
    });
    return await body({ email, password, port, account });
  } finally {
    await releaseSet(base, owner);
  }
}
