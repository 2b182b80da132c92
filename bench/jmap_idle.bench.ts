// An idle JMAP account on Cyrus through the JMAP loop, per idle minute: HTTP requests, bytes (sent and
// received) and app-log rows, in all and per folder.
// - Poll mode: Cyrus answers its event source with 204, so the loop polls every 30 s. The baseline is what a
//   bare client needs to learn that nothing changed at the same rate: one Email/changes with Mailbox/changes
//   request per poll.
// - Push mode: the loop's wait holds a push connection to a scripted event source that only pings every 30 s
//   (the cycles still run against Cyrus). The baseline is a bare event-source client on the same peer for the
//   same time.
// BENCH_IDLE_SECONDS sets the measured window of each mode (default 60).
import http from 'node:http';
import type net from 'node:net';

import { Account } from '../src/core/models/account.js';
import { AccountSyncManager } from '../src/core/sync/account_sync_manager.js';
import { jmapLoopFactory } from '../src/core/sync/jmap_account_sync.js';
import { openRealStores } from '../src/core/sync/testing/real_stores.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { UndiciHttpClient } from '../src/data/jmap/http_client.js';
import { JmapClient } from '../src/data/jmap/jmap_client.js';
import { watchJmapPush } from '../src/data/repositories/email_repository_impl/jmap/jmap_push.js';
import type { ServerSet } from '../test/servers/server_set.js';
import { until } from '../test/support/until.js';
import { CountingClient } from './support/counting_http_client.js';
import { cyrusImapAccount, withCyrusUser } from './support/dovecot_bench.js';

const HOST = '127.0.0.1';
const WINDOW_S = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const EXTRA_FOLDERS = 4;
const PING_MS = 30_000;

// The road's own console lines would bury the results.
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /JMAP-sync:|JMAP incremental|sweep-orphan|JMAP push/.test(args[0]))
    return;
  print(...args);
};

/** A scripted event source: a session naming it, and streams that only ping. */
async function startPingingPeer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    if ((request.url ?? '').startsWith('/events')) {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.flushHeaders();
      const timer = setInterval(() => response.write('event: ping\ndata: {"interval":30}\n\n'), PING_MS);
      timers.add(timer);
      response.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    const origin = `http://${HOST}:${(server.address() as net.AddressInfo).port}`;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        capabilities: { 'urn:ietf:params:jmap:core': {}, 'urn:ietf:params:jmap:mail': {} },
        accounts: { A1: {} },
        primaryAccounts: { 'urn:ietf:params:jmap:mail': 'A1' },
        apiUrl: '/api/',
        eventSourceUrl: `${origin}/events?types={types}&closeafter={closeafter}&ping={ping}`,
      }),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return {
    url: `http://${HOST}:${(server.address() as net.AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Minute {
  requests: number;
  bytes: number;
  appLogRows: number;
  cycles: number;
  /** Requests per idle minute by method and path. */
  byPath: string;
}

const perMinute = (value: number): number => (value * 60) / WINDOW_S;

function show(mode: string, folders: number, ours: Minute, bare: { requests: number; bytes: number }): void {
  const line = (label: string, requests: number, bytes: number) =>
    `[Quillomarne] ${mode} ${label} per idle minute: ${requests.toFixed(1)} requests ` +
    `(${(requests / folders).toFixed(2)} per folder), ${(bytes / 1024).toFixed(1)} KiB ` +
    `(${(bytes / 1024 / folders).toFixed(2)} KiB per folder)`;
  print(
    `${line('ours', ours.requests, ours.bytes)}, ${ours.appLogRows.toFixed(1)} app-log rows ` +
      `(${(ours.appLogRows / folders).toFixed(2)} per folder), ${ours.cycles.toFixed(1)} cycles`,
  );
  if (ours.byPath !== '') print(`[Quillomarne] ${mode} ours by request: ${ours.byPath}`);
  print(line('bare', bare.requests, bare.bytes));
  const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00×' : '∞') : `${(a / b).toFixed(2)}×`);
  print(
    `[Quillomarne] ${mode} ratio ours/bare: requests ${ratio(ours.requests, bare.requests)}, ` +
      `bytes ${ratio(ours.bytes, bare.bytes)}`,
  );
}

const counting = new CountingClient(new UndiciHttpClient());
const peer = await startPingingPeer();
try {
  await withCyrusUser(25, 'idle', (cyrus) => idleAccount(cyrus.user, cyrus.password, cyrus.set));
} finally {
  await peer.close();
}

async function idleAccount(user: string, password: string, set: ServerSet): Promise<void> {
  const filler = await connectImap(cyrusImapAccount(user, set), user, password);
  for (let n = 1; n <= EXTRA_FOLDERS; n++) await filler.create(`Folder${n}`);
  for (let i = 0; i < 20; i++)
    await filler.append('INBOX', Buffer.from(`From: a@example.org\r\nSubject: idle ${i}\r\n\r\nx\r\n`));
  await closeImapClient(filler);

  const jmapUrl = `http://${HOST}:${set.ports.cyrus.jmapHttp}/.well-known/jmap`;
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Idle',
    email: user,
    type: 'jmap',
    jmapUrl,
  });
  const stores = await openRealStores(account, password, undefined, counting);
  const count = (table: string) =>
    (stores.db.raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  /** Runs a manager until its first cycle is done, then measures the window. */
  const idleMinute = async (
    createJmapLoop: ReturnType<typeof jmapLoopFactory>,
    onWindowStart: () => void = () => {},
  ): Promise<Minute> => {
    const manager = new AccountSyncManager({
      ...stores.managerOptions,
      imapConnect: () => Promise.reject(new Error('a JMAP account never connects over IMAP')),
      createJmapLoop,
    });
    const cyclesBefore = count('sync_logs');
    manager.start();
    await until(() => count('sync_logs') > cyclesBefore, 120_000);
    // Let the wait begin, then count from zero.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    counting.reset();
    onWindowStart();
    const rows = count('app_logs');
    const cycles = count('sync_logs');
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const minute = {
      requests: perMinute(counting.requests),
      bytes: perMinute(counting.bytes),
      appLogRows: perMinute(count('app_logs') - rows),
      cycles: perMinute(count('sync_logs') - cycles),
      byPath: [...counting.byPath]
        .sort((a, b) => b[1] - a[1])
        .map(([path, n]) => `${path} ${perMinute(n).toFixed(1)}`)
        .join(', '),
    };
    manager.dispose();
    await new Promise((resolve) => setTimeout(resolve, 500));
    return minute;
  };

  const poll = await idleMinute(jmapLoopFactory(stores.emails));
  const folders = count('mailboxes');

  // The bare poll: one request per 30 s that asks whether mail or folders changed.
  const bareHttp = new CountingClient(new UndiciHttpClient());
  const client = await JmapClient.connect(bareHttp, new URL(jmapUrl), password, user);
  const states = (await client.call([
    ['Email/get', { accountId: client.accountId, ids: [] }, '0'],
    ['Mailbox/get', { accountId: client.accountId, ids: [] }, '1'],
  ])) as [string, { state: string }, string][];
  bareHttp.reset();
  await client.call([
    ['Email/changes', { accountId: client.accountId, sinceState: states[0]![1].state }, '0'],
    ['Mailbox/changes', { accountId: client.accountId, sinceState: states[1]![1].state }, '1'],
  ]);
  const polls = 60 / 30;
  show(`poll mode, ${folders} folders`, folders, poll, {
    requests: bareHttp.requests * polls,
    bytes: bareHttp.bytes * polls,
  });

  // Push mode: the loop's push goes to the pinging peer; a bare event-source client listens alongside.
  const pushAccount = { ...account, jmapUrl: peer.url };
  const push = {
    watchJmapPush: (id: string, secret: string) =>
      watchJmapPush(
        { accounts: { getAccount: async () => pushAccount }, httpClient: counting, logger: stores.appLogger },
        id,
        secret,
      ),
  };
  const barePush = new CountingClient(new UndiciHttpClient());
  const listening = watchJmapPush(
    { accounts: { getAccount: async () => pushAccount }, httpClient: barePush, logger: null },
    'bare',
    password,
  ).subscribe();
  const pushed = await idleMinute(jmapLoopFactory(push), () => barePush.reset());
  listening.unsubscribe();
  show(`push mode, ${folders} folders`, folders, pushed, {
    requests: perMinute(barePush.requests),
    bytes: perMinute(barePush.bytes),
  });
  await bareHttp.close();
  await barePush.close();
  await stores.close();
}
