// The no-change benchmark's measuring process: a first sync of INBOX into a fresh database, then rounds of
// the no-change incremental run (on its own session, and on one opened before it) against its baselines in
// the same process (one bare CONDSTORE SELECT, the engine's and imapflow's bare connect, TLS, greeting,
// LOGIN, SELECT and LOGOUT, and the same session spoken by hand over Node's TLS), once per phase (a command
// run before a phase may change the server). Every socket, TLS handshake, command line and database
// statement of the runs is time-stamped, for the step table. Prints one JSON line.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import net from 'node:net';
import { PerformanceObserver } from 'node:perf_hooks';
import tls from 'node:tls';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { WorkerConnection } from '../src/data/db/worker_connection.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { timedRepository } from './support/timed_repository.js';
import { childAccount, type ChildJob, imapflowClient, median } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

export interface NoChangePhase {
  readonly label: string;
  /** Run before the phase (e.g. switching the server's certificate), then the server is given a moment. */
  readonly before?: readonly string[];
}

export interface NoChangeJob extends ChildJob {
  readonly rounds: number;
  readonly phases: readonly NoChangePhase[];
  /** The server's master pid file, when its children can be looked at: the processes the rounds started. */
  readonly masterPidFile?: string;
}

/** One time-stamped thing a run did, in ms from the run's start. */
export type Step = readonly [at: number, what: string, until?: number];

export interface PhaseResult {
  readonly label: string;
  readonly selectMs: number;
  readonly engineSessionMs: number;
  readonly imapflowSessionMs: number;
  readonly runMs: number;
  readonly runConnectMs: number;
  /** The same run on a session connected and logged in before its clock starts (its LOGOUT still in it). */
  readonly openRunMs: number;
  readonly openSteps: readonly Step[];
  /** Runs whose TLS handshake resumed a session, of all runs. */
  readonly runsResumed: string;
  readonly tls: string;
  /** The session by hand: each step's median, ms, with a full and with a resumed handshake. */
  readonly byHand: Record<string, number>;
  /** The client's CPU time of a full and of a resumed handshake, ms. */
  readonly handshakeCpu: { full: number; resumed: number };
  /** Server processes started during the rounds, or null when not looked at. */
  readonly processesStarted: number | null;
  /** The steps of the run whose time is the median. */
  readonly steps: readonly Step[];
}

const job = JSON.parse(process.argv[2] ?? '{}') as NoChangeJob;
const account = childAccount(job, BENCH_ACCOUNT);

// ---- the probe: sockets, handshakes, lines and statements, stamped while `recording` is set ----
let recording: { start: number; steps: Step[]; resumed: boolean[] } | null = null;
const stamp = () => (recording === null ? 0 : performance.now() - recording.start);
const note = (what: string, from?: number) => {
  if (recording === null) return;
  const now = stamp();
  recording.steps.push(from === undefined ? [now, what] : [from, what, now]);
};

// Garbage collections during a run hold up everything on the main thread.
new PerformanceObserver((list) => {
  if (recording === null) return;
  for (const entry of list.getEntries()) {
    const at = entry.startTime - recording.start;
    if (at >= 0)
      recording.steps.push([
        at,
        `garbage collection (kind ${(entry as { detail?: { kind?: number } }).detail?.kind ?? '?'})`,
        at + entry.duration,
      ]);
  }
}).observe({ entryTypes: ['gc'] });

const netConnect = net.connect;
(net as { connect: unknown }).connect = (...args: Parameters<typeof net.connect>) => {
  const socket = netConnect(...args);
  if (recording === null) return socket;
  const from = stamp();
  socket.once('connect', () => note('TCP connect', from));
  return socket;
};
const tlsConnect = tls.connect;
/** Set while a session for a later recording is opened: its lines are stamped once the recording runs. */
let stampLater = false;
(tls as { connect: unknown }).connect = (...args: Parameters<typeof tls.connect>) => {
  const from = stamp();
  const secure = tlsConnect(...args);
  if (recording === null && !stampLater) return secure;
  secure.once('secureConnect', () => {
    note(`TLS handshake (${secure.isSessionReused() ? 'resumed' : 'full'})`, from);
    recording?.resumed.push(secure.isSessionReused());
  });
  const sent = new Map<string, [number, string]>();
  let greeted = false;
  const write = secure.write.bind(secure) as (chunk: unknown, ...rest: unknown[]) => boolean;
  (secure as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
    for (const line of String(chunk).split('\r\n')) {
      const [tag, command] = line.split(' ');
      if (tag !== undefined && command !== undefined) sent.set(tag, [stamp(), command]);
    }
    return write(chunk, ...rest);
  };
  secure.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString('latin1').split('\r\n')) {
      if (!greeted && line.startsWith('* OK')) {
        greeted = true;
        note('greeting after the handshake');
      }
      const [tag] = line.split(' ');
      const asked = tag === undefined ? undefined : sent.get(tag);
      if (asked !== undefined) {
        note(`${asked[1]} answered`, asked[0]);
        sent.delete(tag!);
      }
    }
  });
  return secure;
};
const statementText = (sql: string) => sql.replace(/\s+/g, ' ').slice(0, 70);
for (const method of ['run', 'batch'] as const) {
  const original = WorkerConnection.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  (WorkerConnection.prototype as unknown as Record<string, unknown>)[method] = async function (
    this: WorkerConnection,
    ...args: unknown[]
  ) {
    const from = stamp();
    try {
      return await original.apply(this, args);
    } finally {
      const first = args[0];
      const what =
        method === 'run'
          ? `SQL ${statementText(String(first))}`
          : `SQL batch of ${(first as unknown[]).length}: ${statementText(String((first as { sql: string }[])[0]?.sql))}`;
      note(what, from);
    }
  };
}

// ---- the baselines ----
async function engineSession(): Promise<{ selectMs: number; sessionMs: number }> {
  const opened = performance.now();
  const client = await connectImap(account, job.user, job.password, { ca: job.ca });
  const started = performance.now();
  await client.select('INBOX', { condStore: true });
  const selectMs = performance.now() - started;
  await closeImapClient(client);
  return { selectMs, sessionMs: performance.now() - opened };
}

async function imapflowSession(): Promise<number> {
  const started = performance.now();
  const client = imapflowClient(job);
  await client.connect();
  await client.mailboxOpen('INBOX');
  await client.logout();
  return performance.now() - started;
}

let trust: tls.SecureContext | undefined;

/** The same session spoken by hand over Node's TLS: the server's share of each step, as near as a client sees it. */
async function byHand(session: Buffer | undefined): Promise<{
  steps: Record<string, number>;
  session: Buffer | undefined;
  reused: boolean;
  cpuMs: number;
  tls: string;
}> {
  const steps: Record<string, number> = {};
  let at = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    steps[name] = now - at;
    at = now;
  };
  const plain = netConnect({ host: job.host, port: job.port });
  await new Promise((resolve, reject) => plain.once('connect', resolve).once('error', reject));
  lap('TCP connect');
  const cpu = process.cpuUsage();
  let ticket: Buffer | undefined;
  const secure = tlsConnect({
    socket: plain,
    secureContext: (trust ??= tls.createSecureContext({ ca: job.ca })),
    servername: 'localhost',
    ...(session ? { session } : {}),
  });
  secure.on('session', (s: Buffer) => (ticket = s));
  let buffered = '';
  const waiters: { until: RegExp; resolve: () => void }[] = [];
  secure.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('latin1');
    const waiter = waiters[0];
    if (waiter !== undefined && waiter.until.test(buffered)) {
      waiters.shift();
      buffered = '';
      waiter.resolve();
    }
  });
  const answer = (until: RegExp) => new Promise<void>((resolve) => waiters.push({ until, resolve }));
  const greeting = answer(/^\* OK.*\r\n/m);
  await new Promise((resolve, reject) => secure.once('secureConnect', resolve).once('error', reject));
  const used = process.cpuUsage(cpu);
  lap('TLS handshake');
  const cert = secure.getPeerCertificate();
  const keyInfo = secure.getEphemeralKeyInfo() as { name?: string };
  const description =
    `${secure.getProtocol()} ${secure.getCipher().name}, key exchange ${keyInfo.name ?? '?'}, ` +
    `server key ${cert.asn1Curve ?? (cert.bits === undefined ? '?' : `RSA-${cert.bits}`)}`;
  await greeting;
  lap('greeting');
  const exchange = async (line: string, name: string) => {
    const done = answer(new RegExp(`^${line.split(' ')[0]} (OK|NO|BAD).*\\r\\n`, 'm'));
    secure.write(`${line}\r\n`);
    await done;
    lap(name);
  };
  await exchange(`a LOGIN "${job.user}" "${job.password}"`, 'LOGIN');
  await exchange('b SELECT INBOX (CONDSTORE)', 'SELECT');
  await exchange('c LOGOUT', 'LOGOUT');
  const reused = secure.isSessionReused();
  secure.destroy();
  return {
    steps,
    session: ticket ?? session,
    reused,
    cpuMs: (used.user + used.system) / 1000,
    tls: description,
  };
}

/** The process ids of the server's children (login, imap, auth, ... processes). */
function serverProcesses(): string[] | null {
  if (job.masterPidFile === undefined) return null;
  const master = readFileSync(job.masterPidFile, 'utf8').trim();
  return readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/);
}

// ---- the runs ----
async function main(): Promise<unknown> {
  const fresh = freshDatabase('qm-bench-nochange-', { encrypted: true });
  try {
    await fresh.db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    const { repo, connectMs } = timedRepository(fresh.db, account, job);
    // The same store, whose runs take a session opened before them.
    let opened: Awaited<ReturnType<typeof connectImap>> | null = null;
    const onOpenSession = new EmailRepositoryImpl(
      fresh.db,
      { getAccount: async () => account, getPassword: async () => job.password },
      null,
      async () => {
        const client = opened;
        opened = null;
        if (client === null) throw new Error('no session was opened for the run');
        return client;
      },
    );
    /** With `steps`, the run's steps are stamped into it. */
    const openRun = async (steps?: Step[]) => {
      stampLater = steps !== undefined;
      opened = await connectImap(account, job.user, job.password, { ca: job.ca }).finally(
        () => (stampLater = false),
      );
      const at = performance.now();
      if (steps !== undefined) recording = { start: at, steps, resumed: [] };
      try {
        const result = await onOpenSession.syncEmails(BENCH_ACCOUNT, 'INBOX');
        if (result.fetched !== 0) throw new Error(`a no-change run fetched ${result.fetched}`);
        return performance.now() - at;
      } finally {
        recording = null;
      }
    };
    let started = performance.now();
    await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const firstSyncMs = performance.now() - started;
    const [row] = await fresh.db.customSelect('SELECT count(*) AS n FROM emails');
    const head = Buffer.alloc(15);
    const handle = openSync(fresh.file, 'r');
    readSync(handle, head, 0, 15, 0);
    closeSync(handle);
    if (head.toString('latin1') === 'SQLite format 3') throw new Error('the database file is not encrypted');
    // The session by hand alone and while the located-rows count of a run reads the folder's rows.
    const located = () =>
      fresh.db.customSelect(
        'SELECT COUNT(*) AS n FROM emails WHERE account_id = ? AND srv_mailbox_path = ? AND srv_uid IS NOT NULL',
        [BENCH_ACCOUNT, 'INBOX'],
      );
    const alone: number[] = [];
    const beside: number[] = [];
    const countMs: number[] = [];
    await byHand(undefined);
    for (let round = 0; round < job.rounds; round++) {
      let at = performance.now();
      await byHand(undefined);
      alone.push(performance.now() - at);
      at = performance.now();
      const counting = located().then(() => countMs.push(performance.now() - at));
      await byHand(undefined);
      beside.push(performance.now() - at);
      await counting;
    }
    const countBeside = { alone: median(alone), beside: median(beside), countMs: median(countMs) };
    const phases: PhaseResult[] = [];
    for (const phase of job.phases) {
      if (phase.before !== undefined) {
        execFileSync(phase.before[0]!, phase.before.slice(1), { stdio: 'ignore' });
        await new Promise((resolve) => setTimeout(resolve, 2_000));
      }
      // One of each first: loading code, TLS contexts and the server's caches are paid for outside the rounds.
      await engineSession();
      await imapflowSession();
      await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
      await openRun();
      let session = (await byHand(undefined)).session;
      const selects: number[] = [];
      const sessions: number[] = [];
      const imapflows: number[] = [];
      const runs: { ms: number; connectMs: number; steps: Step[] }[] = [];
      const openRuns: { ms: number; steps: Step[] }[] = [];
      const resumed: boolean[] = [];
      const full: Record<string, number>[] = [];
      const again: Record<string, number>[] = [];
      const cpuFull: number[] = [];
      const cpuResumed: number[] = [];
      let description = '';
      const processesBefore = serverProcesses();
      for (let round = 0; round < job.rounds; round++) {
        const bare = await engineSession();
        selects.push(bare.selectMs);
        sessions.push(bare.sessionMs);
        imapflows.push(await imapflowSession());
        recording = { start: performance.now(), steps: [], resumed };
        started = performance.now();
        const result = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
        const ms = performance.now() - started;
        runs.push({ ms, connectMs: connectMs(), steps: recording.steps });
        recording = null;
        if (result.fetched !== 0) throw new Error(`a no-change run fetched ${result.fetched}`);
        const steps: Step[] = [];
        openRuns.push({ ms: await openRun(steps), steps });
        const first = await byHand(undefined);
        full.push(first.steps);
        cpuFull.push(first.cpuMs);
        description = first.tls;
        const second = await byHand(session);
        session = second.session;
        (second.reused ? again : full).push(second.steps);
        if (second.reused) cpuResumed.push(second.cpuMs);
      }
      const processesAfter = serverProcesses();
      const stepMedians: Record<string, number> = {};
      for (const [label, list] of [
        ['full', full],
        ['resumed', again],
      ] as const)
        for (const name of Object.keys(list[0] ?? {}))
          stepMedians[`${name} (${label})`] = median(list.map((s) => s[name] ?? 0));
      const byTime = [...runs].sort((a, b) => a.ms - b.ms);
      const middle = byTime[Math.floor(byTime.length / 2)]!;
      const openMiddle = [...openRuns].sort((a, b) => a.ms - b.ms)[Math.floor(openRuns.length / 2)]!;
      phases.push({
        label: phase.label,
        selectMs: median(selects),
        engineSessionMs: median(sessions),
        imapflowSessionMs: median(imapflows),
        runMs: median(runs.map((r) => r.ms)),
        runConnectMs: median(runs.map((r) => r.connectMs)),
        openRunMs: median(openRuns.map((r) => r.ms)),
        openSteps: [...openMiddle.steps].sort((a, b) => a[0] - b[0]),
        runsResumed: `${resumed.filter(Boolean).length} of ${resumed.length}`,
        tls: description,
        byHand: stepMedians,
        handshakeCpu: { full: median(cpuFull), resumed: median(cpuResumed) },
        processesStarted:
          processesBefore === null || processesAfter === null
            ? null
            : processesAfter.filter((p) => !processesBefore.includes(p)).length,
        steps: [...middle.steps].sort((a, b) => a[0] - b[0]),
      });
    }
    return { count: Number(row?.n), firstSyncMs, countBeside, phases };
  } finally {
    await fresh.dispose();
  }
}

console.log(JSON.stringify(await main()));
