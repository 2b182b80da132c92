// Thread rows and the row-to-model mapping, measured against a baseline in the same run:
// 1. the first page (50 threads, and the 50 newest mails) of a 100,000-mail folder read and mapped into models,
//    against the bare indexed SQL of the same page run with the engine directly on the main thread;
// 2. the thread refreshes while the row writer inserts 10,000 mails of 500 threads in batches: statements per
//    thread when each thread is refreshed once per batch, against refreshing after every mail; and the
//    refreshes of a bulk keyword reading of all of them, once per thread per committed chunk.
import Database from 'better-sqlite3-multiple-ciphers';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { firstValueFrom, type Subscription } from 'rxjs';

import {
  BENCH_ACCOUNT,
  BENCH_ACCOUNT_SQL,
  freshDatabase as freshDatabaseIn,
} from './support/fresh_database.js';
import { percentile } from './support/percentile.js';
import { threads } from '../src/data/db/schema/index.js';
import {
  EmailStateWriter,
  serverHeadersCompanion,
} from '../src/data/repositories/email_repository_impl/rows/email_state_writer.js';
import { insertEmailRow } from '../src/data/repositories/email_repository_impl/rows/local_row_writes.js';
import {
  observeAllInboxThreads,
  observeEmails,
  observeThreads,
  type MailQueriesContext,
} from '../src/data/repositories/email_repository_impl/queries/mail_queries.js';
import {
  seedEmails,
  type SeedEmail,
} from '../src/data/repositories/email_repository_impl/testing/seed_emails.js';
import {
  refreshThreadAggregate,
  refreshThreadAggregates,
  type ThreadDatabase,
} from '../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import {
  reconcileSourceThreadsOfRows,
  refreshThreadsOfCommitted,
  sweepOrphanThreads,
  ThreadRefreshBatch,
  threadRowToModel,
} from '../src/data/repositories/email_repository_impl/rows/threads.js';

const account = BENCH_ACCOUNT;
const folderMails = Number(process.env.BENCH_MAILS ?? 100_000);
const accountSql = BENCH_ACCOUNT_SQL;
const freshDatabase = () => freshDatabaseIn('qm-bench-threads-');

const threadKey = (thread: number) => `thread-${thread}@example.org`;

/** Mail i of a folder, in thread number `thread`. */
function mail(i: number, thread: number): SeedEmail {
  return {
    id: `${account}:~${i.toString(16).padStart(32, '0')}`,
    accountId: account,
    mailboxPath: 'INBOX',
    uid: i + 1,
    subject: `Re: planning round ${thread}`,
    sentAt: new Date((1_700_000_000 + i * 60) * 1000),
    receivedAt: new Date((1_700_000_000 + i * 60 + 5) * 1000),
    fromJson: JSON.stringify([{ name: `Sender ${i % 37}`, email: `s${i % 37}@example.org` }]),
    toAddresses: '[{"name":null,"email":"me@example.org"}]',
    preview: `Preview of message ${i}, long enough to look like the start of a real message body`,
    isSeen: i % 3 !== 0,
    threadId: threadKey(thread),
    messageId: `<m${i}@example.org>`,
  };
}

/** The row a server reading of this mail inserts through the writer. */
function serverRow(m: SeedEmail, seq: number) {
  const headers = {
    subject: m.subject as string,
    sentAt: m.sentAt as Date,
    receivedAt: m.receivedAt as Date,
    fromJson: m.fromJson as string,
    toJson: m.toAddresses as string,
    ccJson: '[]',
    replyToJson: '[]',
    bccJson: '[]',
    hasAttachment: false,
    threadId: m.threadId as string,
    messageId: m.messageId as string,
    uid: m.uid as number,
    preview: m.preview as string,
    srvUid: m.uid as number,
  };
  const keywords = { seen: Boolean(m.isSeen), flagged: false, snoozedUntil: undefined };
  return EmailStateWriter.newRow(serverHeadersCompanion(headers), account, m.id, keywords, 'INBOX', seq);
}

function countingPlugin(counter: { statements: number }): KyselyPlugin {
  return {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      counter.statements++;
      return args.result;
    },
  };
}

/**
 * The median over `rounds` of each way's mean time in µs, the ways run in turn within each round, and of the
 * time the main thread was busy meanwhile (not waiting for the database worker); `ratio(a, b)` is the median
 * of the rounds' own ratios of two ways, each taken from times measured a moment apart; `call(name, p)` is
 * the p-th percentile of the way's single calls in µs (a mean also carries the rare long waits of a busy
 * machine, a percentile of the calls shows how often they come).
 */
async function timeInterleaved<K extends string>(
  rounds: number,
  runsPerRound: number,
  ways: Record<K, () => unknown>,
): Promise<{
  wall: Record<K, number>;
  busy: Record<K, number>;
  ratio: (a: K, b: K) => number;
  call: (name: K, p: number) => number;
}> {
  const names = Object.keys(ways) as K[];
  const calls = new Map<K, number[]>(names.map((name) => [name, []]));
  const wall = new Map<K, number[]>(names.map((name) => [name, []]));
  const busy = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const work = ways[name];
      for (let i = 0; i < 5; i++) await work();
      const started = performance.now();
      const loop = performance.eventLoopUtilization();
      const times = calls.get(name)!;
      for (let i = 0; i < runsPerRound; i++) {
        const callStarted = performance.now();
        await work();
        times.push((performance.now() - callStarted) * 1000);
      }
      const { active } = performance.eventLoopUtilization(loop);
      wall.get(name)!.push(((performance.now() - started) * 1000) / runsPerRound);
      busy.get(name)!.push((active * 1000) / runsPerRound);
    }
  }
  const medians = (times: Map<K, number[]>) =>
    Object.fromEntries(names.map((name) => [name, percentile(times.get(name)!, 50)])) as Record<K, number>;
  const ratio = (a: K, b: K) =>
    percentile(
      wall.get(a)!.map((time, round) => time / wall.get(b)![round]!),
      50,
    );
  const call = (name: K, p: number) => percentile(calls.get(name)!, p);
  return { wall: medians(wall), busy: medians(busy), ratio, call };
}

const ratio = (ours: number, baseline: number) => (ours / baseline).toFixed(2);
const fmt = (n: number) => Math.round(n).toLocaleString('en');

// --- 1. The first page of a 100,000-mail folder -------------------------------------------------------------
{
  const threadCount = folderMails / 5;
  const { db, file, dispose } = freshDatabase();
  await db.customStatement(accountSql, [account], ['accounts']);
  let started = performance.now();
  for (let from = 0; from < folderMails; from += 1_000) {
    await db.transaction(() =>
      seedEmails(
        db.kysely,
        Array.from({ length: Math.min(1_000, folderMails - from) }, (_, i) =>
          mail(from + i, (from + i) % threadCount),
        ),
      ),
    );
  }
  const insertSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  const keys = Array.from({ length: threadCount }, (_, t) => threadKey(t));
  for (let at = 0; at < keys.length; at += 500) {
    await db.transaction(() => refreshThreadAggregates(db, account, 'INBOX', keys.slice(at, at + 500)));
  }
  const threadSeconds = (performance.now() - started) / 1000;
  console.log(
    `seeded ${fmt(folderMails)} mails in ${insertSeconds.toFixed(1)} s; built their ${fmt(threadCount)} thread ` +
      `rows in ${threadSeconds.toFixed(1)} s (500 threads per refresh)`,
  );

  const threadPageSql =
    'SELECT * FROM threads WHERE account_id = ? AND mailbox_path = ? ' +
    'ORDER BY is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC LIMIT 50';
  const mailPageSql =
    'SELECT * FROM emails WHERE account_id = ? AND mailbox_path = ? ' +
    'ORDER BY received_at DESC, uid DESC, id DESC LIMIT 50';
  const bare = new Database(file, { readonly: true });
  const bareThreads = bare.prepare(threadPageSql);
  const bareThreadArrays = bare.prepare(threadPageSql).raw(true);
  const bareMails = bare.prepare(mailPageSql);
  const plan = (
    bare.prepare(`EXPLAIN QUERY PLAN ${threadPageSql}`).all(account, 'INBOX') as { detail: string }[]
  )
    .map((p) => p.detail)
    .join('; ');

  // The screens' own watched queries, each subscribed for its first value.
  const queries = {
    db: {
      kysely: db.kysely,
      transaction: db.transaction.bind(db),
      watch: db.watch.bind(db),
      selectPacked: db.selectPacked.bind(db),
    },
  };
  const threadPage = () => firstValueFrom(observeThreads(queries, account, 'INBOX'));
  const mailPage = () => firstValueFrom(observeEmails(queries, account, 'INBOX'));
  const check = await threadPage();
  if (check.length !== 50 || check[0]!.messageCount !== 5)
    throw new Error('the thread page is not as seeded');

  // Each way runs in turn, in rounds, and gives the median of its rounds: on a shared machine the load drifts
  // within seconds, and one long block per way would compare two different loads.
  const {
    wall: micros,
    busy,
    ratio: roundRatio,
    call,
  } = await timeInterleaved(20, 25, {
    bareThreads: () => bareThreads.all(account, 'INBOX'),
    bareThreadsAsArrays: () => bareThreadArrays.all(account, 'INBOX'),
    bareThreadsMapped: () =>
      (bareThreads.all(account, 'INBOX') as Record<string, unknown>[]).map((r) =>
        threadRowToModel(threads.map(r)),
      ),
    oursThreads: threadPage,
    workerThreads: () => db.customSelect(threadPageSql, [account, 'INBOX']),
    workerThreadsMapped: async () =>
      (await db.customSelect(threadPageSql, [account, 'INBOX'])).map((r) => threadRowToModel(threads.map(r))),
    workerRoundTrip: () => db.customSelect('SELECT 1'),
    bareMails: () => bareMails.all(account, 'INBOX'),
    oursMails: mailPage,
  });
  console.log(`thread page plan: ${plan}`);
  console.log(
    `first page of 50 threads of ${fmt(folderMails)} mails into EmailThread models: ours ` +
      `${micros.oursThreads.toFixed(0)} µs, bare SQL ${micros.bareThreads.toFixed(0)} µs (ratio ` +
      `${ratio(micros.oursThreads, micros.bareThreads)}, goal ≤ 2; the median of the rounds' own ratios ` +
      `${roundRatio('oursThreads', 'bareThreads').toFixed(2)}); the bare SQL reading arrays instead of ` +
      `objects ${micros.bareThreadsAsArrays.toFixed(0)} µs (ratio ${ratio(micros.oursThreads, micros.bareThreadsAsArrays)})`,
  );
  const calls = (name: Parameters<typeof call>[0]) =>
    `${call(name, 50).toFixed(0)} / ${call(name, 90).toFixed(0)} µs`;
  console.log(
    `  single calls, p50 / p90: ours ${calls('oursThreads')}, bare SQL ${calls('bareThreads')} (ratio of the ` +
      `p50s ${ratio(call('oursThreads', 50), call('bareThreads', 50))}, of the p90s ` +
      `${ratio(call('oursThreads', 90), call('bareThreads', 90))}); a round trip to the worker (SELECT 1) ` +
      `${calls('workerRoundTrip')}`,
  );
  const mapping = micros.bareThreadsMapped - micros.bareThreads;
  console.log(
    `  where it goes: the same SQL through the database worker ${micros.workerThreads.toFixed(0)} µs (a bare ` +
      `round trip to the worker, SELECT 1, ${micros.workerRoundTrip.toFixed(0)} µs); the mapping into models ` +
      `${mapping.toFixed(0)} µs on the main thread; the SQL through the worker and mapped ` +
      `${micros.workerThreadsMapped.toFixed(0)} µs, so the query layer and the watch add ` +
      `${(micros.oursThreads - micros.workerThreadsMapped).toFixed(0)} µs; the main thread was busy ` +
      `${busy.oursThreads.toFixed(0)} µs of ours (${busy.workerThreadsMapped.toFixed(0)} µs of the SQL through ` +
      `the worker and mapped, ${busy.bareThreads.toFixed(0)} µs of the bare SQL)`,
  );
  console.log(
    `first page of 50 mails of ${fmt(folderMails)} into Email models: ours ${micros.oursMails.toFixed(0)} µs, ` +
      `bare SQL ${micros.bareMails.toFixed(0)} µs (ratio ${ratio(micros.oursMails, micros.bareMails)}; of the ` +
      `rounds ${roundRatio('oursMails', 'bareMails').toFixed(2)})`,
  );
  // The folder-wide thread work at this size: the orphan sweep with its list check (nothing to repair), and
  // the look-up of thread rows still listing rows that left the folder.
  const context = {
    db: {
      kysely: db.kysely,
      transaction: db.transaction.bind(db),
      watch: db.watch.bind(db),
      selectPacked: db.selectPacked.bind(db),
    },
  };
  started = performance.now();
  const swept = await sweepOrphanThreads(context, account, 'INBOX');
  const sweepMillis = performance.now() - started;
  const leaving = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: mail(i * 197, 0).id,
      threadKey: threadKey((i * 197) % threadCount),
    }));
  started = performance.now();
  await reconcileSourceThreadsOfRows(context, account, 'INBOX', leaving(1));
  const oneMillis = performance.now() - started;
  started = performance.now();
  await reconcileSourceThreadsOfRows(context, account, 'INBOX', leaving(500));
  const manyMillis = performance.now() - started;
  console.log(
    `orphan sweep and list check of the ${fmt(folderMails)}-mail folder: ${sweepMillis.toFixed(0)} ms ` +
      `(${swept} removed); thread rows still listing rows that left it: 1 row ${oneMillis.toFixed(0)} ms, ` +
      `500 rows ${manyMillis.toFixed(0)} ms`,
  );

  // A deep page as "Load more" reads it: threads 1,001-1,050 of the folder and of the combined inbox (the
  // folder as the one inbox), the list of 1,000 read just before and still watched, no commit since. Before:
  // the whole list read again at the longer limit; now the rows after the last one by keyset on the
  // list-order index. Against the bare indexed keyset page of the same rows (for the combined inbox, its
  // merged form), the app's own first page read in the same way, and the bare read of the whole list.
  {
    const shownBefore = 1_000;
    const deepLimit = shownBefore + 50;
    await db.customStatement(
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('bench-inbox', ?, 'INBOX', 'INBOX', 'inbox')",
      [account],
      ['mailboxes'],
    );
    const order = 'ORDER BY is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC';
    const last = bare
      .prepare(
        `SELECT is_flagged, latest_date, latest_uid, id FROM threads WHERE account_id = ? AND mailbox_path = ? ` +
          `${order} LIMIT 1 OFFSET ${shownBefore - 1}`,
      )
      .raw(true)
      .get(account, 'INBOX') as unknown[];
    const keysetSql =
      'SELECT * FROM threads WHERE account_id = ? AND mailbox_path = ? AND ' +
      `(is_flagged, latest_date, latest_uid, id) < (?, ?, ?, ?) ${order} LIMIT 50`;
    const keysetPlan = (
      bare.prepare(`EXPLAIN QUERY PLAN ${keysetSql}`).all(account, 'INBOX', ...last) as { detail: string }[]
    )
      .map((p) => p.detail)
      .join('; ');
    const bareSql = {
      folder: bare.prepare(keysetSql),
      inbox: bare.prepare(
        `SELECT t.*, e.message_id AS latest_message_id FROM (SELECT * FROM (${keysetSql})) t ` +
          'LEFT JOIN emails e ON e.account_id = t.account_id AND e.id = t.latest_email_id ' +
          'ORDER BY t.is_flagged DESC, t.latest_date DESC, t.latest_uid DESC, t.id DESC LIMIT 50',
      ),
    };
    const bareWhole = bare.prepare(
      `SELECT * FROM threads WHERE account_id = ? AND mailbox_path = ? ${order} LIMIT ${deepLimit}`,
    );
    const stamped = {
      ...queries.db,
      commitStamp: db.commitStamp.bind(db),
      seeOtherCommits: db.seeOtherCommits.bind(db),
    };
    const noAccounts = () => Promise.resolve([]);
    const lists = {
      folder: (context: MailQueriesContext, limit: number) =>
        observeThreads(context, account, 'INBOX', limit),
      inbox: (context: MailQueriesContext, limit: number) =>
        observeAllInboxThreads(context, limit, noAccounts),
    };
    type Way = 'keyset' | 'before' | 'first page';
    // The list of 1,000 watched (as the screen keeps it until the longer one shows) on a database object of
    // its own, which keeps lists of its own; then the first value of the longer list, or of a first page.
    const deepPage = async (list: keyof typeof lists, way: Way) => {
      const context: MailQueriesContext = {
        db: way === 'keyset' ? { ...stamped } : { ...stamped, commitStamp: undefined },
      };
      let shown: Subscription | undefined;
      await new Promise((resolve) => (shown = lists[list](context, shownBefore).subscribe(resolve)));
      const started = performance.now();
      const page = await firstValueFrom(lists[list](context, way === 'first page' ? 50 : deepLimit));
      const micros = (performance.now() - started) * 1000;
      shown!.unsubscribe();
      return { micros, page };
    };
    // Where the folder's deep page goes: the keyset statement alone, and a bare round trip, through the reading
    // worker in the same spot (the list of 1,000 read just before), and warm (right after another of them).
    const keysetRead = () => db.selectPacked(CompiledQuery.raw(keysetSql, [account, 'INBOX', ...last]));
    const roundTrip = () => db.selectPacked(CompiledQuery.raw('SELECT 1', []));
    const inSpot = async (run: () => Promise<unknown>) => {
      const context: MailQueriesContext = { db: { ...stamped } };
      let shown: Subscription | undefined;
      await new Promise((resolve) => (shown = lists.folder(context, shownBefore).subscribe(resolve)));
      const started = performance.now();
      await run();
      const micros = (performance.now() - started) * 1000;
      shown!.unsubscribe();
      return micros;
    };
    const warm = async (run: () => Promise<unknown>) => {
      await run();
      const started = performance.now();
      await run();
      return (performance.now() - started) * 1000;
    };
    for (const list of ['folder', 'inbox'] as const) {
      const [whole, keyset] = [await deepPage(list, 'before'), await deepPage(list, 'keyset')];
      if (keyset.page.length !== deepLimit || JSON.stringify(keyset.page) !== JSON.stringify(whole.page))
        throw new Error(`the ${list}'s deep page by keyset is not the whole list's`);
    }
    const times: Record<string, number[]> = {};
    const add = (name: string, micros: number) => (times[name] ??= []).push(micros);
    const bareMicros = (run: () => unknown) => {
      const started = performance.now();
      run();
      return (performance.now() - started) * 1000;
    };
    const rounds = 40;
    for (let round = 0; round < rounds; round++) {
      for (const list of ['folder', 'inbox'] as const) {
        for (let i = 0; i < 5; i++)
          add(
            `${list} bare`,
            bareMicros(() => bareSql[list].all(account, 'INBOX', ...last)),
          );
        for (const way of ['keyset', 'before', 'first page'] as const)
          add(`${list} ${way}`, (await deepPage(list, way)).micros);
      }
      add(
        'whole bare',
        bareMicros(() => bareWhole.all(account, 'INBOX')),
      );
      add('keyset read in the spot', await inSpot(keysetRead));
      add('round trip in the spot', await inSpot(roundTrip));
      add('keyset read warm', await warm(keysetRead));
      add('round trip warm', await warm(roundTrip));
    }
    // The first rounds warm up.
    const p50 = (name: string) => percentile(times[name]!.slice(times[name]!.length / 8), 50);
    console.log(`deep page plan: ${keysetPlan}`);
    for (const list of ['folder', 'inbox'] as const) {
      const [now, before, first, keysetPage] = (['keyset', 'before', 'first page', 'bare'] as const).map(
        (way) => p50(`${list} ${way}`),
      ) as [number, number, number, number];
      console.log(
        `deep page of the ${list === 'folder' ? 'folder' : 'combined inbox'} (threads ${fmt(shownBefore + 1)}-` +
          `${fmt(deepLimit)} after the ${fmt(shownBefore)} shown), medians of ${rounds}: by keyset ` +
          `${now.toFixed(0)} µs, the whole list read again (before) ${before.toFixed(0)} µs; the bare indexed ` +
          `keyset page ${keysetPage.toFixed(0)} µs: ratio ${ratio(now, keysetPage)} (goal ≤ 2; before ` +
          `${ratio(before, keysetPage)}); the app's own first page read the same way ${first.toFixed(0)} µs ` +
          `(ratio ${ratio(now, first)}; before ${ratio(before, first)}); the bare read of all ${fmt(deepLimit)} ` +
          `${p50('whole bare').toFixed(0)} µs`,
      );
    }
    console.log(
      `  where the folder's deep page goes: its keyset statement alone through the reading worker right after ` +
        `the list of 1,000 was read, as the deep page comes, ${p50('keyset read in the spot').toFixed(0)} µs ` +
        `(warm, right after another of it: ` +
        `${p50('keyset read warm').toFixed(0)} µs); a bare round trip to the worker there (SELECT 1) ` +
        `${p50('round trip in the spot').toFixed(0)} µs (warm ${p50('round trip warm').toFixed(0)} µs)`,
    );
  }
  bare.close();
  await dispose();
}

// --- 2. Thread refreshes during the insert of 10,000 mails of 500 threads ----------------------------------------
{
  const mails = 10_000;
  const threadCount = 500;
  const batchSize = 200;
  // As a sync by UID may meet them: the threads' mails interleaved, or each thread's mails in one run.
  const orders = {
    interleaved: (i: number) => i % threadCount,
    'in runs': (i: number) => Math.floor(i / (mails / threadCount)),
  };
  for (const [order, threadOf] of Object.entries(orders)) {
    const results: Record<
      string,
      { statements: number; refreshes: number; seconds: number; insertSeconds: number }
    > = {};
    for (const mode of ['once per thread per batch', 'after every mail'] as const) {
      const { db, dispose } = freshDatabase();
      await db.customStatement(accountSql, [account], ['accounts']);
      const counter = { statements: 0 };
      const counted: ThreadDatabase = {
        kysely: db.kysely.withPlugin(countingPlugin(counter)),
        transaction: (work) => db.transaction(work),
      };
      const writer = new EmailStateWriter(db);
      const read = await writer.beginRead(account);
      let refreshes = 0;
      let refreshMillis = 0;
      let insertMillis = 0;
      for (let from = 0; from < mails; from += batchSize) {
        const numbers = Array.from({ length: batchSize }, (_, i) => from + i);
        await db.transaction(async () => {
          let started = performance.now();
          for (const i of numbers)
            await insertEmailRow(writer, serverRow(mail(i, threadOf(i)), read.readSeq));
          insertMillis += performance.now() - started;
          started = performance.now();
          if (mode === 'once per thread per batch') {
            const batch = new ThreadRefreshBatch();
            for (const i of numbers) batch.add(account, 'INBOX', threadKey(threadOf(i)));
            refreshes += batch.size;
            await batch.run(counted);
          } else {
            for (const i of numbers)
              await refreshThreadAggregate(counted, account, 'INBOX', threadKey(threadOf(i)));
            refreshes += numbers.length;
          }
          refreshMillis += performance.now() - started;
        });
      }
      const count = await db.customSelect<{ n: number; m: number }>(
        'SELECT COUNT(*) AS n, SUM(message_count) AS m FROM threads',
      );
      if (count[0]!.n !== threadCount || count[0]!.m !== mails) {
        throw new Error(`thread rows are wrong: ${JSON.stringify(count)}`);
      }
      results[mode] = {
        statements: counter.statements,
        refreshes,
        seconds: refreshMillis / 1000,
        insertSeconds: insertMillis / 1000,
      };
      if (mode === 'once per thread per batch') {
        const reading = await writer.beginRead(account);
        const before = counter.statements;
        const started = performance.now();
        const seenAll = new Map(
          Array.from({ length: mails }, (_, i) => [
            mail(i, 0).id,
            { seen: true, flagged: i % 7 === 0, snoozedUntil: undefined },
          ]),
        );
        const changed = await reading.writeAll(seenAll, {
          onCommitted: refreshThreadsOfCommitted({
            db: {
              ...counted,
              watch: (tables, query) => db.watch(tables, query),
              selectPacked: (query) => db.selectPacked(query),
            },
          }),
        });
        const keywordStatements = counter.statements - before;
        console.log(
          `  (${order}) bulk keyword reading of the ${fmt(mails)} mails (${fmt(changed.size)} changed, chunks of ` +
            `200) with thread refreshes after each chunk: ${keywordStatements} refresh statements ` +
            `(${(keywordStatements / (mails / 200)).toFixed(1)} per chunk), ` +
            `${((performance.now() - started) / 1000).toFixed(2)} s with the writes`,
        );
      }
      await dispose();
    }
    const batched = results['once per thread per batch']!;
    const naive = results['after every mail']!;
    const batches = mails / batchSize;
    console.log(
      `refreshes while inserting ${fmt(mails)} mails of ${threadCount} threads (${order}), ${batchSize} per batch ` +
        `(${batches} batches): once per thread per batch: ${fmt(batched.refreshes)} thread refreshes, ` +
        `${fmt(batched.statements)} statements = ${(batched.statements / batched.refreshes).toFixed(3)} per thread ` +
        `refresh, ${(batched.statements / batches).toFixed(1)} per batch; ${batched.seconds.toFixed(2)} s ` +
        `(the writer's inserts ${batched.insertSeconds.toFixed(2)} s)`,
    );
    console.log(
      `  after every mail: ${fmt(naive.refreshes)} refreshes, ${fmt(naive.statements)} statements = ` +
        `${(naive.statements / naive.refreshes).toFixed(3)} per refresh; ${naive.seconds.toFixed(2)} s. ` +
        `Ratios after every mail / once per batch: time ${ratio(naive.seconds, batched.seconds)}, statements ` +
        `${ratio(naive.statements, batched.statements)}`,
    );
  }
}
