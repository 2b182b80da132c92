// An account's servers out of reach and back, on the whole app in Chromium: a mail queued during the outage
// waits out its retry time only while the server is down; the first sync that works again sends it at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  appLogRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  outboxRepositoryProvider,
  smtpConnectProvider,
  syncLogRepositoryProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import {
  listMessages,
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

let browser: Browser;
let app: RunningApp;
let home: string;
let user: DovecotUser;
/**
 * Both proxies stand between the app and the real server, so the test can cut off IMAP and SMTP
 * and bring them back without stopping Dovecot or touching its mailboxes.
 */
let imap: FaultProxy;
let smtp: FaultProxy;
let account: Account;

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  const serverCert = await serverTls();
  // Each proxy ends the app's TLS connection with the test certificate and opens its own to the
  // server, checked against this CA and the name localhost.
  const upstream = { ca: user.ca, servername: 'localhost' };
  [imap, smtp] = await Promise.all([
    startFaultProxy({
      target: { host: user.host, port: user.ports.imaps, tls: upstream },
      tls: serverCert,
      protocol: 'imap',
    }),
    startFaultProxy({
      target: { host: user.host, port: user.ports.smtps, tls: upstream },
      tls: serverCert,
      protocol: 'smtp',
    }),
  ]);
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-outage-'));
  // Set before the app starts and for the whole process, so code that reads the variable finds the
  // same folder as the `home` option.
  process.env.QUILLOMARNE_HOME = home;
  app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca: set.ca }),
      ),
      overrideWithValue(smtpConnectProvider, (a, login, password, options) =>
        connectSmtp(a, login, password, { ...options, ca: set.ca }),
      ),
    ],
  });
  await app.started;
  // Host and port are the proxies', not the server's, so all traffic of this account passes
  // through the rules set in the test.
  account = Account.create({
    id: Account.newId(),
    displayName: 'Outage',
    email: user.email,
    imapHost: imap.host,
    imapPort: imap.port,
    imapSsl: true,
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    smtpSsl: true,
  });
  await app.container.read(accountRepositoryProvider).addAccount(account, user.password);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned. The app is closed before the proxies it talks through.
  await browser?.close();
  await app?.close();
  await Promise.all([imap?.close(), smtp?.close()]);
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/**
 * Waits until the account's sync log holds at least `count` runs that worked, or that failed when
 * `success` is false. The count covers the whole log, not just new runs, and the result is every
 * entry, so callers filter it again. With a count of 0 the first emission passes, which makes it a
 * snapshot. It rejects after 60 s without a match.
 */
const runs = (accountId: string, count: number, success: boolean) =>
  firstValueFrom(
    app.container
      .read(syncLogRepositoryProvider)
      .observeSyncLogs(accountId)
      .pipe(
        filter((entries) => entries.filter((entry) => (entry.result === 'ok') === success).length >= count),
        timeout(60_000),
      ),
  );

/**
 * The search narrows the rows but may also hit other entries that merely contain the text, so the
 * event name is compared exactly afterwards.
 */
const events = async (event: string) =>
  (
    await firstValueFrom(
      app.container.read(appLogRepositoryProvider).watchEntries({
        levels: new Set(['debug', 'info', 'warn', 'error'] as const),
        accountId: account.id,
        syncLogId: null,
        emailId: null,
        search: event,
        limit: 500,
      }),
    )
  ).filter((entry) => entry.event === event);

describe('after an outage', () => {
  it('the first sync that works again sends the mail queued meanwhile at once, not at its retry time', async () => {
    // A sync must have worked before the cut, so that the later one is a recovery and not the
    // account's first success.
    await runs(account.id, 1, true);
    // Both servers out of reach.
    for (const proxy of [imap, smtp]) {
      // The pattern matches any command that is not empty and the rule never runs out, so the
      // outage lasts until clearRules. Connections already open are cut as well.
      proxy.addRule({ command: /./, times: Infinity, action: { kind: 'dropBefore' } });
      proxy.dropConnections();
    }
    const emails = app.container.read(emailRepositoryProvider);
    const subject = `Queued while down ${Date.now()}`;
    // The mail is addressed to its own sender, so its arrival can be checked in the same user's
    // mailbox. The time in the subject sets it apart from other mails.
    await emails.enqueueSend(account.id, {
      from: { name: 'Outage', email: user.email },
      to: [{ name: null, email: user.email }],
      cc: [],
      bcc: [],
      subject,
      body: 'Sent once the server is back.',
      attachmentPaths: [],
      messageId: null,
      inReplyTo: null,
      references: [],
    });
    expect((await emails.sendNow(account.id)).outcome).toBe('queued');
    const [row] = await firstValueFrom(
      app.container.read(outboxRepositoryProvider).observeOutbox(account.id),
    );
    // The failed send gave it a retry time.
    expect(row?.nextAttemptAt).not.toBeNull();
    // Background syncs may already have failed since the cut. Taking their number first means the
    // wait for one more proves a new failure: with 2 logged before, it waits for the third.
    const failedBefore = (await runs(account.id, 0, false)).filter((entry) => entry.result !== 'ok').length;

    const page = await (await newContext(browser, 'phone')).newPage();
    const { origin, hash } = new URL(app.url);
    const base = `${origin}/accounts/${account.id}`;
    // A sync while the servers are away fails.
    await page.goto(`${base}/sync-log${hash}`);
    await page.getByRole('button', { name: 'Sync now' }).click({ timeout: 20_000 });
    await runs(account.id, failedBefore + 1, false);
    await page.goto(`${base}/outbox${hash}`);
    // The failed sync must leave the mail waiting in the outbox.
    await page.getByText(subject).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'outage-mail-queued', 'phone');

    // Back: the next sync that works sends it, before its retry time.
    imap.clearRules();
    smtp.clearRules();
    await page.goto(`${base}/sync-log${hash}`);
    await page.getByRole('button', { name: 'Sync now' }).click({ timeout: 20_000 });
    await until(async () => (await events('sync.recovered')).length === 1, 60_000);
    const [recovered] = await events('sync.recovered');
    // The recovery entry itself must report the one mail sent, which ties the sending to this sync
    // and not to a later retry. An entry without data is read as {} and fails the match.
    expect(JSON.parse(recovered!.dataJson ?? '{}')).toMatchObject({ mailsSent: 1 });
    // Looks into the server's mailbox, so the mail has really been delivered and not just removed
    // from the outbox.
    await until(
      async () => (await listMessages(user)).some((message) => message.subject === subject),
      60_000,
    );
    await page.goto(`${base}/outbox${hash}`);
    await page.getByText('Outbox is empty').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'outage-mail-sent', 'phone');
    await page.context().close();
  }, 240_000);
});
