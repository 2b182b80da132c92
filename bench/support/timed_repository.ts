// A mail repository for benchmark children whose IMAP connect is timed.

import type { AppDatabase } from '../../src/data/db/database.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { EmailRepositoryImpl } from '../../src/data/repositories/email_repository_impl/email_repository_impl.js';
import type { Account } from '../../src/core/models/account.js';
import { AppLogger } from '../../src/core/services/app_logger.js';
import { AppLogRepositoryImpl } from '../../src/data/repositories/app_log_repository_impl.js';
import type { ChildJob } from './dovecot_bench.js';

/** The repository, and how long its last connect and login took in ms. */
export function timedRepository(
  db: AppDatabase,
  account: Account,
  job: Pick<ChildJob, 'password' | 'ca'>,
  /** Whether the repository writes the app log into `db`, as the app's does. */
  appLog = false,
): { readonly repo: EmailRepositoryImpl; readonly connectMs: () => number } {
  let connectMs = 0;
  const repo = new EmailRepositoryImpl(
    db,
    { getAccount: async () => account, getPassword: async () => job.password },
    appLog ? new AppLogger(new AppLogRepositoryImpl(db)) : null,
    async (a, login, password) => {
      const opened = performance.now();
      const client = await connectImap(a, login, password, { ca: job.ca });
      connectMs = performance.now() - opened;
      return client;
    },
  );
  return { repo, connectMs: () => connectMs };
}
