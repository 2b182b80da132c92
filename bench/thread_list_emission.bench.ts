// One emission of a watched thread list of 500 shown threads (a folder's, and the combined inbox's) with one
// thread changed: the bytes of the frame the screen gets and the time from the write to the screen's end of
// the bridge holding the new list, as the list stream sends it (the changed thread and, where it changed, the
// order) against the same stream sent whole as before, over one real bridge and database, interleaved.
import { loadavg } from 'node:os';

import WebSocket from 'ws';

import type { SocketLike } from '../src/bridge/client/bridge_client.js';
import { BridgeClient } from '../src/bridge/client/bridge_client.js';
import { BridgeServer } from '../src/bridge/server/bridge_server.js';
import { arg, listStream, stream, type ServiceTable } from '../src/bridge/server/service_table.js';
import { Account } from '../src/core/models/account.js';
import { folderThreadKey, inboxThreadKey, type EmailThread } from '../src/core/models/email.js';
import {
  observeAllInboxThreads,
  observeThreads,
} from '../src/data/repositories/email_repository_impl/queries/mail_queries.js';
import { BENCH_ACCOUNT, freshDatabase, insertBenchInbox } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

/**
 * This is both the limit passed to the streams and the modulus that picks a thread in `measure`,
 * so it must not exceed the number of threads inserted below.
 */
const shown = 500;
const emissions = Number(process.env.BENCH_EMISSIONS ?? 40);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const account = BENCH_ACCOUNT;

const { db, dispose } = freshDatabase('qm-bench-list-emission-');
await db.ready();
await db.batch((batch) => {
  // The helper expects an object with `prepare` and `run`; this adapter turns each `run` into a
  // statement of the batch.
  insertBenchInbox({
    prepare: (sql) => ({
      run: (...values) => void batch.customStatement(sql, values, ['accounts', 'mailboxes']),
    }),
  });
});
// 600 threads of realistic size, 500 of them shown.
await db.batch((batch) => {
  for (let i = 0; i < 600; i++) {
    // Sizes cycle through 1 to 4 mails, and each thread owns a block of four uids, so none
    // overlap: thread 1 gets uids 5 and 6, thread 2 gets 9, 10 and 11. The last of them equals
    // `latest_uid`, i * 4 + members.length.
    const members = Array.from({ length: 1 + (i % 4) }, (_, k) => `${account}:INBOX:${i * 4 + k + 1}`);
    // Dates lie 600 seconds apart, so no two threads tie on `latest_date`.
    batch.customStatement(
      'INSERT INTO threads (id, account_id, mailbox_path, subject, latest_date, message_count, has_unread, ' +
        'is_flagged, has_attachment, participants_json, preview, latest_email_id, email_ids_json, latest_uid) ' +
        "VALUES (?, ?, 'INBOX', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        `<thread-${i}.${i * 7919}@mail.example.org>`,
        account,
        `Re: the quarterly planning round ${i}, with notes from Thursday`,
        1_700_000_000 + i * 600,
        members.length,
        i % 3 === 0 ? 1 : 0,
        i % 97 === 0 ? 1 : 0,
        i % 4 === 0 ? 1 : 0,
        JSON.stringify([
          { name: `Sender ${i % 57}`, email: `sender${i % 57}@example.org` },
          { name: 'Me', email: 'me@example.org' },
        ]),
        `We should meet on Thursday to go over the draft before it goes out; message ${i} of the round`,
        members.at(-1),
        JSON.stringify(members),
        i * 4 + members.length,
      ],
      ['threads'],
    );
  }
});

const accounts = async () => [
  Account.create({ id: account, displayName: 'A', email: 'a@example.org', type: 'imap' }),
];
const context = { db };
/**
 * Both streams of a pair watch the same query with the same limit and differ only in `stream`
 * against `listStream` with a key, so a difference between them comes from how the list is sent.
 */
const services: ServiceTable = {
  lists: {
    folderWhole: stream([arg.int], (limit) => observeThreads(context, account, 'INBOX', limit)),
    folderRows: listStream(
      [arg.int],
      (limit) => observeThreads(context, account, 'INBOX', limit),
      folderThreadKey,
    ),
    inboxWhole: stream([arg.int], (limit) => observeAllInboxThreads(context, limit, accounts)),
    inboxRows: listStream(
      [arg.int],
      (limit) => observeAllInboxThreads(context, limit, accounts),
      inboxThreadKey,
    ),
  },
};
/**
 * The names and arguments here have to be kept in step with `services` by hand. The row streams
 * are typed as full lists too, because the subscriber gets a whole list either way.
 */
type Api = {
  commands: Record<string, never>;
  streams: {
    lists: {
      folderWhole(limit: number): EmailThread[];
      folderRows(limit: number): EmailThread[];
      inboxWhole(limit: number): EmailThread[];
      inboxRows(limit: number): EmailThread[];
    };
  };
};
/**
 * Port 0 lets the system choose a free port, so the client below takes its address from the
 * running server.
 */
const server = await BridgeServer.start({ port: 0, screensRoot: null, services });
/**
 * A running total over the whole connection; `measure` takes differences of it and never resets
 * it.
 */
let receivedBytes = 0;
const client = new BridgeClient<Api>({
  origin: server.origin,
  secret: server.url.slice(server.url.indexOf('#') + 1),
  // The counter is attached before the socket is handed over, so a message is already counted when
  // the client acts on it. It counts message payloads, without the WebSocket frame headers.
  createSocket: (url) => {
    const socket = new WebSocket(url, { origin: server.origin });
    socket.on('message', (data: Buffer) => (receivedBytes += data.byteLength));
    return socket as unknown as SocketLike;
  },
});

/** Per emission: the bytes the screen got and the milliseconds from the write to the new list there. */
async function measure(method: keyof Api['streams']['lists']) {
  let latest: EmailThread[] | undefined;
  // There is room for one waiter only, so calls of `until` must follow one another. It is not
  // cleared once resolved; a later list that passes the test again just resolves a settled
  // promise, which does nothing.
  let waiting: { test: (list: EmailThread[]) => boolean; resolve: () => void } | undefined;
  const subscription = client.stream('lists', method, shown).subscribe((list) => {
    latest = list;
    if (waiting?.test(list) === true) waiting.resolve();
  });
  // The list already held is tested first, since the awaited one may have arrived before this call
  // and no further one would then come to wake the waiter.
  const until = (test: (list: EmailThread[]) => boolean) =>
    new Promise<void>((resolve) => {
      if (latest !== undefined && test(latest)) return resolve();
      waiting = { test, resolve };
    });
  // Waits for the first list, which keeps its cost out of the samples and makes `latest!` valid in
  // the loop.
  await until(() => true);
  const bytes: number[] = [];
  const times: number[] = [];
  // The step of 37 shares no factor with 500, so positions do not repeat within 500 emissions: 0,
  // 37, 74, and at i = 14, 518 % 500 = 18.
  for (let i = 0; i < emissions; i++) {
    // A thread among those shown, read or unread by turns.
    const thread = latest![(i * 37) % shown]!;
    // Flipping the value the list now shows makes every write a real change, and means the old
    // list cannot pass the test below.
    const unread = !thread.hasUnread;
    // Past the watch's throttle since its last run: a change after a quiet spell, as a user's is.
    await new Promise((resolve) => setTimeout(resolve, 25));
    // Read after the pause, so that anything arriving during it is not charged to this emission.
    // The clock starts before the write, so the time includes the write itself.
    const before = receivedBytes;
    const started = performance.now();
    await db.customStatement(
      'UPDATE threads SET has_unread = ? WHERE account_id = ? AND mailbox_path = ? AND id = ?',
      [unread ? 1 : 0, thread.accountId, thread.mailboxPath, thread.id],
      ['threads'],
    );
    // Searching by id finds the thread even if the change moved it within the list.
    await until((list) => list.some((t) => t.id === thread.id && t.hasUnread === unread));
    times.push(performance.now() - started);
    bytes.push(receivedBytes - before);
  }
  // Without this the stream would go on sending during the next measurement, and its bytes would
  // land in the shared counter.
  subscription.unsubscribe();
  return { bytes, times };
}

const kb = (values: number[]) => `${(percentile(values, 50) / 1024).toFixed(1)} KB`;
const ms = (values: number[]) =>
  `median ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms`;
for (const [list, whole, rows] of [
  ['a folder', 'folderWhole', 'folderRows'],
  ['the combined inbox', 'inboxWhole', 'inboxRows'],
] as const) {
  // Samples of all rounds are pooled before the percentiles: by default 3 rounds of 40 emissions
  // give 120 values per side.
  const all = {
    whole: { bytes: [] as number[], times: [] as number[] },
    rows: { bytes: [] as number[], times: [] as number[] },
  };
  for (let round = 0; round < rounds; round++) {
    // The two sides alternate within each round, each with a fresh subscription, so drift of the
    // machine affects both.
    for (const [side, method] of [
      ['whole', whole],
      ['rows', rows],
    ] as const) {
      const { bytes, times } = await measure(method);
      all[side].bytes.push(...bytes);
      all[side].times.push(...times);
    }
  }
  console.log(
    `${list}, ${shown} threads shown, one changed per emission: changes ${kb(all.rows.bytes)} a frame, ${ms(all.rows.times)} ` +
      `from the write to the new list on the screen's end; sent whole ${kb(all.whole.bytes)}, ${ms(all.whole.times)} ` +
      `(bytes ${(percentile(all.rows.bytes, 50) / percentile(all.whole.bytes, 50)).toFixed(3)}×, time ` +
      `${(percentile(all.rows.times, 50) / percentile(all.whole.times, 50)).toFixed(2)}×)`,
  );
}
// The system's load averages over 1, 5 and 15 minutes, printed so that a run on a busy machine can
// be recognised.
console.log(
  `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);

// Closed from the outside in: the client, then the server, and last the database its streams read
// from.
client.close();
await server.close();
await dispose();
