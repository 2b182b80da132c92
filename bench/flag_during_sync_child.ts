// One run of the flag-during-sync benchmark, in a process of its own: the app started on a fresh data
// directory with two accounts of the same Dovecot, a screen's bridge client watching the first page of
// account A's INBOX, and stars set and cleared on A's newest thread as the list's star action does, first
// with nothing else running, then while account B's loop runs its first sync. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';

import { BridgeClient, type SocketLike } from '../src/bridge/client/bridge_client.js';
import type { EmailThread } from '../src/core/models/email.js';
import { overrideWithValue } from '../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  imapConnectProvider,
  syncManagerProvider,
} from '../src/di/providers.js';
import { memorySecureStorage } from '../src/di/testing/test_container.js';
import { connectImap } from '../src/data/imap/imap_connect.js';
import { startApp } from '../src/main/start_app.js';
import { childAccount, type ChildJob } from './support/dovecot_bench.js';

interface Job extends ChildJob {
  readonly other: { readonly user: string; readonly password: string };
  readonly watchedMails: number;
  readonly syncedMails: number;
  readonly idleChanges: number;
  readonly intervalMs: number;
}

/** One star change: from the call to its command's answer, and to the page showing it. */
interface Change {
  readonly answeredMs: number;
  readonly shownMs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const WATCHED = '1700000000001';
const SYNCED = '1700000000002';
const PAGE = 50;
const SHOWN_TIMEOUT_MS = 30_000;
const SYNC_TIMEOUT_MS = 3_600_000;

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-flag-sync-'));
process.env.QUILLOMARNE_HOME = home;
const app = await startApp({
  home,
  port: 0,
  log: () => undefined,
  overrides: [
    memorySecureStorage(),
    overrideWithValue(imapConnectProvider, (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: job.ca }),
    ),
  ],
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` every 50 ms until it holds; fails after `timeoutMs`. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

try {
  await app.started;
  const db = app.container.read(dbProvider);
  const accounts = app.container.read(accountRepositoryProvider);
  const manager = app.container.read(syncManagerProvider);
  const stored = async (accountId: string) =>
    Number(
      (await db.customSelect('SELECT count(*) AS n FROM emails WHERE account_id = ?', [accountId]))[0]?.n,
    );

  // Account A synced and its loop past its first cycle before anything is measured.
  const watchedIdle = firstValueFrom(manager.watchSyncing(WATCHED).pipe(filter((syncing) => !syncing)));
  await accounts.addAccount({ ...childAccount(job, WATCHED), displayName: 'Watched' }, job.password);
  await watchedIdle;
  if ((await stored(WATCHED)) !== job.watchedMails) throw new Error('account A is not synced whole');

  const { origin } = new URL(app.url);
  const client = new BridgeClient({
    origin,
    secret: app.url.slice(app.url.indexOf('#') + 1),
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
  let page: readonly EmailThread[] = [];
  let shown: (() => void) | undefined;
  let wanted: { threadId: string; flagged: boolean } | undefined;
  const subscription = client
    .stream('mailList', 'observeThreads', WATCHED, 'INBOX', PAGE)
    .subscribe((threads) => {
      page = threads;
      const thread = wanted && threads.find((t) => t.id === wanted!.threadId);
      if (thread !== undefined && thread.isFlagged === wanted!.flagged) shown?.();
    });
  await until('the first page', async () => page.length > 0, 30_000);
  const newest = page[0]!;
  let flagged = newest.isFlagged;

  /** One star change as the list's star action makes it, timed to its command's answer and to the page. */
  const change = async (): Promise<Change> => {
    flagged = !flagged;
    wanted = { threadId: newest.id, flagged };
    const seen = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page did not show the change')), SHOWN_TIMEOUT_MS);
      shown = () => {
        clearTimeout(timer);
        resolve(performance.now());
      };
    });
    const started = performance.now();
    await client.call('mailActions', 'setFlagged', [newest.latestEmailId], flagged);
    const answeredMs = performance.now() - started;
    const shownMs = (await seen) - started;
    shown = undefined;
    // About every interval, off any rhythm of the sync's batches.
    await sleep(Math.max(0, job.intervalMs * (0.75 + Math.random() / 2) - shownMs));
    return { answeredMs, shownMs };
  };

  const idle: Change[] = [];
  for (let i = 0; i < job.idleChanges; i++) idle.push(await change());

  // Account B's loop starts its first sync; changes are measured from its first stored mail to its last.
  const syncedIdle = firstValueFrom(manager.watchSyncing(SYNCED).pipe(filter((syncing) => !syncing)));
  const syncStarted = performance.now();
  await accounts.addAccount(
    { ...childAccount({ ...job, user: job.other.user }, SYNCED), displayName: 'Synced' },
    job.other.password,
  );
  await until(
    'the first mail of account B',
    async () =>
      (await db.customSelect('SELECT 1 FROM emails WHERE account_id = ? LIMIT 1', [SYNCED])).length > 0,
    SYNC_TIMEOUT_MS,
  );
  const firstMailMs = performance.now() - syncStarted;
  let syncing = true;
  void syncedIdle.then(() => (syncing = false));
  const during: Change[] = [];
  while (syncing) during.push(await change());
  const syncMs = performance.now() - syncStarted;
  const synced = await stored(SYNCED);
  if (synced !== job.syncedMails) throw new Error(`account B has ${synced} of ${job.syncedMails} mails`);
  subscription.unsubscribe();
  client.close();
  console.log(
    JSON.stringify({ idle, during, syncMs, firstMailMs, maxRss: process.resourceUsage().maxRSS * 1024 }),
  );
} finally {
  await app.close();
  rmSync(home, { recursive: true, force: true });
}
