// Run by seed_mail.ts in a process of its own (the servers' CA is trusted only from the start of a process):
// adds one IMAP account to the data directory through the app's container and synchronises the named folders,
// or reads the app-log rows of one event, or counts the rows holding a text in any column, or the stored
// accounts.
import { createHash } from 'node:crypto';
import { firstValueFrom } from 'rxjs';

import { AppLogLevel } from '../../../src/core/repositories/app_log_repository.js';
import { Account } from '../../../src/core/models/account.js';
import { EntryTask } from '../../../src/core/models/entry.js';
import { createAppContainer } from '../../../src/di/app_container.js';
import {
  accountRepositoryProvider,
  appLogRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  encryptedKeyServiceProvider,
  entryRepositoryProvider,
  mailboxRepositoryProvider,
  syncLogRepositoryProvider,
  userPreferencesRepositoryProvider,
} from '../../../src/di/providers.js';
import { PrefetchMode } from '../../../src/core/models/user_preferences.js';
import type { LogRow, SeedEntry, SeedRequest, SeededEmail, StoredAccount } from './seed_mail.js';

/**
 * The parent passes the request as a single JSON argument. It has no tag field, so the dispatch at
 * the end tells the variants apart by which key is present. Whichever job runs answers with one
 * stdout line starting with SEEDED, which the parent picks out of the other output and parses.
 */
const request = JSON.parse(process.argv[2] as string) as
  | SeedRequest
  | { readonly logEvent: string }
  | { readonly logText: string }
  | { readonly seenOf: readonly string[] }
  | {
      readonly personalData: string;
      readonly recoveryKey: string | null;
      readonly entries: readonly SeedEntry[];
    }
  | { readonly accounts: true };
const container = createAppContainer({ appVersion: '0.0.0-seed' });

async function readLog(event: string): Promise<void> {
  // The watch is a stream, so taking its first value gives a snapshot and ends the subscription.
  const entries = await firstValueFrom(
    container.read(appLogRepositoryProvider).watchEntries({
      levels: new Set(AppLogLevel.members),
      accountId: null,
      syncLogId: null,
      emailId: null,
      search: event,
      limit: 500,
    }),
  );
  // Whatever the search lets through, a row counts only if its event is exactly the one asked for:
  // "sync" does not bring in "sync.failed".
  const rows: LogRow[] = entries
    .filter((entry) => entry.event === event)
    .map((entry) => ({ emailId: entry.emailId, level: entry.level, dataJson: entry.dataJson }));
  process.stdout.write(`SEEDED ${JSON.stringify(rows)}\n`);
}

async function countLogText(text: string): Promise<void> {
  // Filtering the whole table here rather than in SQL covers every column without naming it.
  // Numbers and nulls are skipped, the match is case-sensitive, and a row holding the text in two
  // columns still counts once.
  const rows = await container.read(dbProvider).kysely.selectFrom('app_logs').selectAll().execute();
  const holding = rows.filter((row) =>
    Object.values(row).some((value) => typeof value === 'string' && value.includes(text)),
  );
  process.stdout.write(`SEEDED ${JSON.stringify(holding.length)}\n`);
}

async function seed(request: SeedRequest): Promise<void> {
  const account = Account.create({
    id: request.accountId,
    displayName: request.email,
    email: request.email,
    imapHost: request.host,
    imapPort: request.imapsPort,
    imapSsl: true,
    ...(request.smtpsPort === undefined
      ? {}
      : { smtpHost: request.host, smtpPort: request.smtpsPort, smtpSsl: true }),
  });
  // The account and its password are stored first, because the synchronising calls below get
  // nothing but the account's id.
  await container.read(accountRepositoryProvider).addAccount(account, request.password);
  if (request.prefetchMode !== undefined)
    await container
      .read(userPreferencesRepositoryProvider)
      .updatePrefetchMode(PrefetchMode.fromString(request.prefetchMode));
  await container.read(mailboxRepositoryProvider).syncMailboxes(account.id);
  const emails = container.read(emailRepositoryProvider);
  const seeded: SeededEmail[] = [];
  // Folders are synchronised one after another and each is read after its own sync, so the result
  // follows the order of the request's folders.
  for (const folder of request.folders) {
    await emails.syncEmails(account.id, folder);
    for (const email of await firstValueFrom(emails.observeEmails(account.id, folder)))
      seeded.push({ id: email.id, subject: email.subject, mailboxPath: email.mailboxPath });
  }
  process.stdout.write(`SEEDED ${JSON.stringify(seeded)}\n`);
}

async function readSeen(emailIds: readonly string[]): Promise<void> {
  const emails = container.read(emailRepositoryProvider);
  // The answers keep the order of the ids given, even though the reads run together; an id without
  // an email gives null.
  const seen = await Promise.all(emailIds.map(async (id) => (await emails.getEmail(id))?.isSeen ?? null));
  process.stdout.write(`SEEDED ${JSON.stringify(seen)}\n`);
}

async function seedPersonalData(
  accountId: string,
  recoveryKey: string | null,
  entries: readonly SeedEntry[],
): Promise<void> {
  const keys = container.read(encryptedKeyServiceProvider);
  // Stays empty when an existing key is unlocked, as the caller already holds that recovery key.
  let made = '';
  if (recoveryKey !== null) {
    await keys.unlockWithRecoveryKey(accountId, recoveryKey);
  } else {
    const result = await keys.createKey(accountId);
    // Throwing before any SEEDED line ends the process with a failure, so the parent's promise
    // rejects instead of giving an empty key.
    if (result.kind !== 'KeyCreated') throw new Error(`no key was created: ${result.kind}`);
    made = result.recoveryKey;
  }
  const repository = container.read(entryRepositoryProvider);
  // Entries come after the key is created or unlocked, and are written one at a time in the given
  // order.
  for (const entry of entries)
    await repository.create(accountId, entry.body, {
      title: entry.title ?? null,
      date: entry.date ?? null,
      links: entry.links ?? [],
      task: entry.task === undefined ? null : EntryTask.create(entry.task),
    });
  process.stdout.write(`SEEDED ${JSON.stringify(made)}\n`);
}

/** The accounts with their sync-log rows; of each password only its SHA-256, so that none is printed. */
async function readAccounts(): Promise<void> {
  const repository = container.read(accountRepositoryProvider);
  const rows: StoredAccount[] = [];
  for (const account of await firstValueFrom(repository.observeAccounts())) {
    // A password that cannot be read is reported as null, so one such account does not fail the
    // whole listing.
    const password = await repository.getPassword(account.id).catch(() => null);
    rows.push({
      id: account.id,
      email: account.email,
      signature: account.signature,
      notificationsEnabled: account.notificationsEnabled,
      passwordSha256: password === null ? null : createHash('sha256').update(password).digest('hex'),
      syncLogRows: (
        await firstValueFrom(container.read(syncLogRepositoryProvider).observeSyncLogs(account.id))
      ).length,
    });
  }
  process.stdout.write(`SEEDED ${JSON.stringify(rows)}\n`);
}

// Seeding an account is the fallback, reached when none of the tested keys is there. A new kind of
// request needs a key of its own and a test before that fallback, or it would be taken for a seed.
try {
  await ('personalData' in request
    ? seedPersonalData(request.personalData, request.recoveryKey, request.entries)
    : 'accounts' in request
      ? readAccounts()
      : 'logEvent' in request
        ? readLog(request.logEvent)
        : 'logText' in request
          ? countLogText(request.logText)
          : 'seenOf' in request
            ? readSeen(request.seenOf)
            : seed(request));
} finally {
  // Runs after a failed job too. The parent gets its result when this process has ended, so the
  // container is disposed before an app starts on the same directory.
  await container.dispose();
}
