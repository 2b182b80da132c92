// The no-change incremental run of a folder of BENCH_NOCHANGE_MAILS mails (100,000 by default) against one
// bare CONDSTORE SELECT round trip (also with the run on a session opened before it, as a kept session would
// be), against a whole bare session (connect, TLS, greeting, LOGIN, SELECT, LOGOUT) by the same engine, by
// imapflow and by hand over Node's TLS, with a table of the run's steps. Twice: on the shared test Dovecot (a
// new login and a new imap process per connection) and on a Dovecot of the benchmark's own set up for speed as
// Dovecot documents it (bench/support/tuned_dovecot.sh), there with an ECDSA P-256 and then an RSA-4096 server
// certificate.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runProgram, runScript } from '../test/servers/server_set.js';
import type { NoChangeJob, PhaseResult } from './imap_nochange_child.js';
import {
  BENCH_HOST,
  type ChildJob,
  benchMail,
  fillDovecotInbox,
  runChild,
  withDovecotUser,
} from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_NOCHANGE_MAILS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
/** The port block of the benchmark's own Dovecot, apart from the test sets' blocks (10000-31999). */
const tunedBase = Number(process.env.BENCH_TUNED_BASE ?? 9000);
const tunedScript = path.join(import.meta.dirname, 'support', 'tuned_dovecot.sh');

const fill = (set: { dir: string; dovecotConf: string }, user: string) =>
  fillDovecotInbox(set, user, mails, (i) => ({
    raw: benchMail(i, { idPrefix: 'nochange', thread: 'references', bodyRepeat: 8 }),
    seen: i % 3 === 0,
  }));

const ms = (value: number) => `${value.toFixed(1)} ms`;
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

interface Result {
  count: number;
  firstSyncMs: number;
  countBeside: { alone: number; beside: number; countMs: number };
  phases: PhaseResult[];
}

function report(server: string, result: Result): void {
  if (result.count !== mails)
    throw new Error(`${server}: the first sync stored ${result.count} of ${mails} mails`);
  console.log(
    `[Quillomarne] ${server}: first sync of ${mails} mails ${(result.firstSyncMs / 1000).toFixed(1)} s`,
  );
  const { alone, beside, countMs } = result.countBeside;
  console.log(
    `[Quillomarne]   the located-rows count alone ${ms(countMs)}; a session by hand ${ms(alone)} alone, ` +
      `${ms(beside)} while the count runs`,
  );
  for (const p of result.phases) {
    const hand = (name: string) => p.byHand[name] ?? NaN;
    const handFull = ['TCP connect', 'TLS handshake', 'greeting', 'LOGIN', 'SELECT', 'LOGOUT']
      .map((step) => hand(`${step} (full)`))
      .reduce((a, b) => a + b, 0);
    console.log(`[Quillomarne] ${p.label} (${p.tls}):`);
    console.log(
      `[Quillomarne]   no-change run ${ms(p.runMs)}; bare CONDSTORE SELECT ${ms(p.selectMs)}: ` +
        `${times(p.runMs, p.selectMs)} (goal ≤ 3×)`,
    );
    console.log(
      `[Quillomarne]   on an open session (connected and logged in before the clock; its LOGOUT in it): ` +
        `no-change run ${ms(p.openRunMs)}: ${times(p.openRunMs, p.selectMs)} the bare CONDSTORE SELECT (goal ≤ 3×)`,
    );
    console.log(
      `[Quillomarne]   bare session (connect, TLS, greeting, LOGIN, SELECT, LOGOUT): engine ` +
        `${ms(p.engineSessionMs)}, imapflow ${ms(p.imapflowSessionMs)}, by hand with a full handshake ` +
        `${ms(handFull)}; no-change run / engine session ${times(p.runMs, p.engineSessionMs)}, / imapflow ` +
        `${times(p.runMs, p.imapflowSessionMs)}, / by hand ${times(p.runMs, handFull)}; the session by hand alone ` +
        `is ${times(handFull, p.selectMs)} the bare SELECT`,
    );
    console.log(
      `[Quillomarne]   of the run, connect and login ${ms(p.runConnectMs)}; runs with a resumed TLS session: ` +
        `${p.runsResumed}; client CPU of a handshake: full ${ms(p.handshakeCpu.full)}, resumed ` +
        `${ms(p.handshakeCpu.resumed)}`,
    );
    console.log(
      `[Quillomarne]   by hand, median ms: ${Object.entries(p.byHand)
        .map(([name, value]) => `${name} ${value.toFixed(2)}`)
        .join(', ')}`,
    );
    if (p.processesStarted !== null)
      console.log(
        `[Quillomarne]   server processes started during the ${rounds * 4} sessions of the rounds: ${p.processesStarted}`,
      );
    for (const [title, steps] of [
      ['the median no-change run', p.steps],
      ['the median no-change run on an open session', p.openSteps],
    ] as const) {
      console.log(`[Quillomarne]   steps of ${title} (ms from its start):`);
      for (const [at, what, until] of steps)
        console.log(
          `[Quillomarne]     ${at.toFixed(2).padStart(7)}${until === undefined ? '        ' : ` ${until.toFixed(2).padStart(7)}`}  ${what}`,
        );
    }
  }
}

const child = (job: ChildJob & { masterPidFile?: string }, phases: NoChangeJob['phases']) =>
  runChild<Result>('imap_nochange_child.ts', { ...job, rounds, phases } satisfies NoChangeJob, 3_600_000);

const servers = process.env.BENCH_NOCHANGE_SERVERS ?? 'shared,tuned';

if (servers.includes('shared'))
  await withDovecotUser(23, 'nochange', async ({ user, set, job }) => {
    await fill(set, user);
    report('shared test Dovecot', await child(job, [{ label: 'shared test Dovecot' }]));
  });

async function tuned(dir: string): Promise<void> {
  await runProgram(tunedScript, ['start', dir, String(tunedBase), '1']);
  const set = JSON.parse(await readFile(path.join(dir, 'set.json'), 'utf8')) as {
    dir: string;
    dovecotConf: string;
    caFile: string;
    ports: { dovecot: { imaps: number } };
  };
  const user = `nochange${randomBytes(5).toString('hex')}@example.test`;
  const password = randomBytes(12).toString('hex');
  await runScript('add_user.sh', [dir, 'dovecot', user], password);
  await fill(set, user);
  const job = {
    host: BENCH_HOST,
    port: set.ports.dovecot.imaps,
    user,
    password,
    ca: await readFile(set.caFile, 'utf8'),
    masterPidFile: path.join(dir, 'dovecot', 'run', 'master.pid'),
  };
  report(
    'tuned Dovecot (one login process, reused imap processes, auth cache)',
    await child(job, [
      { label: 'tuned Dovecot, ECDSA P-256 certificate' },
      { label: 'tuned Dovecot, RSA-4096 certificate', before: [tunedScript, 'cert', dir, 'rsa'] },
    ]),
  );
}

if (servers.includes('tuned')) {
  const dir = await mkdtemp(path.join(tmpdir(), 'qm-bench-tuned-dovecot-'));
  try {
    await tuned(dir);
  } finally {
    await runProgram(tunedScript, ['stop', dir]).catch((error: unknown) => console.error(String(error)));
    await rm(dir, { recursive: true, force: true });
  }
}
