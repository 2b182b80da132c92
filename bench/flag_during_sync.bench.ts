// A star set or cleared on a mail of one account, from the list's star action over the bridge until the
// watched first page of that account's INBOX shows it, while the app's loop runs the first sync of
// BENCH_FLAG_SYNC_MAILS realistic mails (100,000 by default) of another account on the same Dovecot; against
// the same change with no sync running, in the same run (p50 and p95, and the command's own answer beside
// them). The app runs in a process of its own (bench/flag_during_sync_child.ts), as `npm start` runs it.
import { randomBytes } from 'node:crypto';

import { runScript } from '../test/servers/server_set.js';
import { fillDovecotInbox, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';
import { percentile } from './support/percentile.js';
import { realisticMail } from './support/realistic_mail.js';

const syncedMails = Number(process.env.BENCH_FLAG_SYNC_MAILS ?? 100_000);
const watchedMails = Number(process.env.BENCH_FLAG_WATCHED_MAILS ?? 200);
const idleChanges = Number(process.env.BENCH_FLAG_IDLE_CHANGES ?? 50);
const intervalMs = Number(process.env.BENCH_FLAG_INTERVAL_MS ?? 200);

interface Change {
  answeredMs: number;
  shownMs: number;
}
interface Measured {
  idle: Change[];
  during: Change[];
  syncMs: number;
  firstMailMs: number;
  maxRss: number;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

await withDovecotUser(22, 'flagwatch', async ({ user, set, job }) => {
  const other = {
    user: `flagsync${randomBytes(5).toString('hex')}@${set.domains.dovecot}`,
    password: randomBytes(12).toString('hex'),
  };
  await runScript('add_user.sh', [set.dir, 'dovecot', other.user], other.password);
  const started = performance.now();
  await fillDovecotInbox(set, user, watchedMails, (i) => ({
    raw: realisticMail(i, 'watched'),
    seen: i % 3 === 0,
  }));
  await fillDovecotInbox(set, other.user, syncedMails, (i) => ({
    raw: realisticMail(i, 'sync'),
    seen: i % 3 === 0,
  }));
  console.log(
    `[Quillomarne] ${watchedMails} and ${syncedMails} mails written and indexed in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const measured = await runChild<Measured>(
    'flag_during_sync_child.ts',
    { ...job, other, watchedMails, syncedMails, idleChanges, intervalMs },
    3_600_000,
  );
  const line = (name: string, changes: readonly Change[], against?: readonly Change[]) => {
    const shown = changes.map((c) => c.shownMs);
    const answered = changes.map((c) => c.answeredMs);
    const ratio = (p: number) =>
      against === undefined
        ? ''
        : ` (${(
            percentile(shown, p) /
            percentile(
              against.map((c) => c.shownMs),
              p,
            )
          ).toFixed(2)}×)`;
    console.log(
      `[Quillomarne] star to the watched page, ${name}: p50 ${ms(percentile(shown, 50))} ms${ratio(50)}, ` +
        `p95 ${ms(percentile(shown, 95))} ms${ratio(95)}, max ${ms(Math.max(...shown))} ms over ${changes.length} ` +
        `changes; the command's answer p50 ${ms(percentile(answered, 50))} ms, p95 ${ms(percentile(answered, 95))} ms`,
    );
  };
  line('no sync running', measured.idle);
  line(`during the first sync of ${syncedMails} mails of another account`, measured.during, measured.idle);
  console.log(
    `[Quillomarne] that sync: ${(measured.syncMs / 1000).toFixed(1)} s from adding the account (first mail stored ` +
      `after ${(measured.firstMailMs / 1000).toFixed(1)} s); the app's peak RSS ${mib(measured.maxRss)}`,
  );
});
