// A real password as the canary, through every sign-in path against the real servers, succeeding and failing:
// whatever the app stores or prints about it (traces, errors, app-log and sync-log rows, the console, the
// files of the data folder) holds none of its forms.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { newUser } from '../../../test/servers/index.js';
import { Account } from '../../core/models/account.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { RcptCheckingSmtpClient } from '../../core/net/smtp_client.js';
import { connectSmtp } from '../../core/net/smtp_connect.js';
import { AppLogger } from '../../core/services/app_logger.js';
import { log } from '../../core/utils/logger.js';
import { closeImapClient, connectImap } from '../imap/imap_connect.js';
import { ManageSieveClient } from '../imap/managesieve_client.js';
import { UndiciHttpClient } from '../jmap/http_client.js';
import { JmapClient } from '../jmap/jmap_client.js';
import { AppLogRepositoryImpl } from './app_log_repository_impl.js';
import { SyncLogRepositoryImpl } from './sync_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
  // The log rows written by the test name account '1', so its row is made first.
  insertAccountRow(db, '1');
});
afterEach(async () => {
  await db.close();
});

/** Every form in which a password travels: as is, URL-encoded, and base64 alone or in PLAIN and Basic. */
function forms(login: string, password: string): string[] {
  // Base64 encodes three bytes at a time across the whole text, so a password inside a longer
  // string need not show its own base64 form there. That is why each combination is encoded by
  // itself.
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return [
    password,
    encodeURIComponent(password),
    base64(password),
    base64(`\0${login}\0${password}`),
    base64(`${login}:${password}`),
  ];
}

describe('a canary password through every sign-in path', () => {
  it('is found in no stored row, console line or file of the data folder', async () => {
    const [dovecot, cyrus] = await Promise.all([newUser('dovecot'), newUser('cyrus')]);
    // A password with the characters that escape differently in each form.
    const wrong = (password: string) => `${password}/+= "x"`;
    // The right and the wrong password of two users in five forms each: 2 × 2 × 5 = 20 strings to
    // search for.
    const secrets = [
      ...forms(dovecot.email, dovecot.password),
      ...forms(dovecot.email, wrong(dovecot.password)),
      ...forms(cyrus.email, cyrus.password),
      ...forms(cyrus.email, wrong(cyrus.password)),
    ];
    // Describes the Dovecot user only; the JMAP path signs in as the Cyrus user through its own
    // HTTP client.
    const account = Account.create({
      id: '1',
      displayName: 'Canary',
      email: dovecot.email,
      imapHost: dovecot.host,
      imapPort: dovecot.ports.imaps,
      imapSsl: true,
      smtpHost: dovecot.host,
      smtpPort: dovecot.ports.smtps,
      smtpSsl: true,
    });
    const http = new UndiciHttpClient({ ca: cyrus.ca });
    const jmapRoot = new URL(`https://${cyrus.servername}:${cyrus.ports.jmapHttps}/`);

    // Each path signs in and leaves again, and rejects when the sign-in is refused, which is how
    // the loop tells the outcomes apart. The keys serve as labels in the logs, and the loop also
    // picks the user's password by them, so renaming 'JMAP Basic' means changing that comparison
    // too.
    const paths: Record<string, (password: string) => Promise<void>> = {
      'IMAP LOGIN': async (password) => {
        // A refused login rejects here, so there is no client left to close.
        const client = await connectImap(account, dovecot.email, password, { ca: dovecot.ca });
        await closeImapClient(client);
      },
      'SMTP AUTH PLAIN': async (password) => {
        const client = await connectSmtp(account, dovecot.email, password, { ca: dovecot.ca });
        await client.quit();
      },
      'SMTP AUTH LOGIN': async (password) => {
        // Calls authLogin itself, so this path uses that mechanism whichever one connectSmtp would
        // choose.
        const client = new RcptCheckingSmtpClient('example.test');
        await client.connect(dovecot.host, dovecot.ports.smtps, { tls: true, ca: dovecot.ca });
        try {
          await client.ehlo();
          await client.authLogin(dovecot.email, password);
        } finally {
          // Runs after a refused login as well, ending the session before the error reaches the
          // loop.
          await client.quit();
        }
      },
      'ManageSieve AUTHENTICATE PLAIN': async (password) => {
        const client = await ManageSieveClient.connect(dovecot.host, dovecot.ports.managesieve, true, {
          ca: dovecot.ca,
        });
        try {
          await client.authenticatePlain(dovecot.email, password);
          // A command after the sign-in shows that the session can really be used.
          await client.listScripts();
        } finally {
          await client.logout();
        }
      },
      'JMAP Basic': async (password) => {
        const jmap = await JmapClient.connect(http, jmapRoot, password, cyrus.email);
        // Null ids ask for all mailboxes in JMAP, so the call needs no id known beforehand.
        await jmap.call([['Mailbox/get', { accountId: jmap.accountId, ids: null }, '0']]);
      },
    };

    const logger = new AppLogger(new AppLogRepositoryImpl(db));
    const syncLog = new SyncLogRepositoryImpl(db);
    const consoleLines: string[] = [];
    // Collects the lines in place of printing them. String() turns an error into its name and
    // message only, which is why the stack is handed to log as an argument of its own.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
    const outcomes: string[] = [];
    try {
      for (const [name, signIn] of Object.entries(paths)) {
        const right = name === 'JMAP Basic' ? cyrus.password : dovecot.password;
        // The right password comes first, which gives the order the check after the loop expects:
        // signed in, then refused.
        for (const password of [right, wrong(right)]) {
          // A new trace for each attempt, so a stored row holds the lines of its own sign-in and
          // no other.
          const trace = new BoundedProtocolLog();
          // Turns a rejection into a value, so a refused attempt is logged like a successful one
          // and the loop goes on.
          const error = await withProtocolTrace(trace, () => signIn(password)).then(
            () => undefined,
            (e: unknown) => e as Error,
          );
          outcomes.push(`${name}: ${error === undefined ? 'signed in' : 'refused'}`);
          // Everything about the attempt goes where the app keeps or shows it.
          const message = error === undefined ? `${name} signed in` : `${name} failed: ${String(error)}`;
          await logger.log('canary.sign_in', 'info', message, {
            accountId: '1',
            data: { trace: trace.text },
            error,
            stack: error?.stack,
          });
          // The counts are mere filler. What matters are the error, the stack and the trace,
          // handed over just as they came.
          await syncLog.log({
            accountId: '1',
            success: error === undefined,
            startedAt: new Date(),
            finishedAt: new Date(),
            protocol: name.startsWith('JMAP') ? 'jmap' : 'imap',
            emailsFetched: 0,
            emailsSkipped: 0,
            mailboxesSynced: 0,
            pendingFlushed: 0,
            bytesTransferred: 0,
            mailboxStats: [],
            errorMessage: error?.message ?? null,
            stackTrace: error?.stack ?? null,
            protocolLog: trace.text,
          });
          log(message, error, error?.stack);
        }
      }
    } finally {
      // Both steps run even when an attempt throws, so neither the replaced console.log nor the
      // open HTTP client outlasts the test.
      spy.mockRestore();
      await http.close();
    }
    // Five paths with two passwords give ten outcomes. A right password that fails for whatever
    // reason shows as refused and stops the test here, so the search cannot pass on sign-ins that
    // never took place.
    expect(outcomes).toEqual(
      Object.keys(paths).flatMap((name) => [`${name}: signed in`, `${name}: refused`]),
    );

    // Takes the table names from the schema itself, so the search covers tables beyond the two
    // logs, and a table added later is included without a change here. The engine's own tables are
    // left out.
    const tables = db.raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    const rows = tables.map(({ name }) => JSON.stringify(db.raw.prepare(`SELECT * FROM "${name}"`).all()));
    // Latin-1 gives one character for each byte, so binary files can be searched as text with
    // nothing replaced. They are read while the database is still open, before afterEach closes
    // it.
    const files = await Promise.all(
      (await readdir(db.directory)).map((file) => readFile(path.join(db.directory, file), 'latin1')),
    );
    const everything = [...rows, ...consoleLines, ...files].join('\n');
    // The search finds what it looks for: the rows and lines are there, and name the sign-ins.
    expect(rows.join('').split('canary.sign_in').length - 1).toBe(outcomes.length);
    // One error text and two trace lines that must have arrived. The backslashes stand before the
    // quotes because the rows were turned into JSON, which escapes them.
    for (const expected of [
      'JMAP Basic failed: JmapException: Authentication failed (HTTP 401)',
      'SIEVE → AUTHENTICATE \\"PLAIN\\" [redacted]',
      'IMAP → A1 LOGIN [redacted]',
    ]) {
      // Compared as a boolean with the text as its message, so a failure names the missing string
      // instead of printing all that was collected.
      expect(everything.includes(expected), expected).toBe(true);
    }
    // Filtering leaves the forms that were found, so a failure shows which ones got through rather
    // than only that some did.
    expect(secrets.filter((secret) => everything.includes(secret))).toEqual([]);
  }, 120_000);
});
