// Opening a 1 MB and a 25 MB message and downloading a 20 MB attachment from Dovecot, each against a bare
// UID FETCH BODY.PEEK[] of the same message in the same run: time and peak RSS, each load in a process of its
// own (bench/imap_bodies_child.ts). An open fetches over the pooled session logged in before the timing, as
// the bare fetch does, its login printed beside it; a download connects within its timing.
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';
import { largeMessage as message } from './support/large_message.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

interface Measured {
  ms: number;
  /** The pooled connection's login before an open, timed apart. */
  connectMs?: number;
  bytes: number;
  rssBefore: number;
  maxRss: number;
}

const child = (job: object) => runChild<Measured>('imap_bodies_child.ts', job);

await withDovecotUser(23, 'bench', async ({ account, user, password, ca, job }) => {
  const cases = [
    { label: 'open 1 MB message', id: 'one', text: MB - 4096, attachment: 0, mode: 'open' },
    { label: 'open 25 MB message', id: 'big', text: MB, attachment: 18 * MB, mode: 'open' },
    { label: 'download 20 MB attachment', id: 'att', text: 8192, attachment: 20 * MB, mode: 'attachment' },
  ] as const;
  const filler = await connectImap(account, user, password, { ca });
  const uids = new Map<string, { uid: number; size: number }>();
  for (const c of cases) {
    const bytes = message(c.id, c.text, c.attachment);
    const appended = await filler.append('INBOX', bytes);
    uids.set(c.id, { uid: appended!.uid, size: bytes.length });
  }
  await closeImapClient(filler);
  for (const c of cases) {
    const { uid, size } = uids.get(c.id)!;
    const run = (mode: string) => child({ ...job, mode, uid, messageId: `${c.id}@example.net` });
    await run('bare');
    await run(c.mode);
    const bare: Measured[] = [];
    const ours: Measured[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(await run('bare'));
      ours.push(await run(c.mode));
    }
    const time = (m: Measured[]) => median(m.map((x) => x.ms));
    const peak = (m: Measured[]) => median(m.map((x) => x.maxRss));
    const login =
      ours[0]?.connectMs === undefined
        ? ''
        : `, its login before it ${median(ours.map((x) => x.connectMs ?? 0)).toFixed(0)} ms`;
    console.log(
      `[Quillomarne] ${c.label} (${mib(size)} on the wire): bare fetch ${time(bare).toFixed(0)} ms, peak RSS ` +
        `${mib(peak(bare))}; ours ${time(ours).toFixed(0)} ms${login}, peak RSS ${mib(peak(ours))}`,
    );
    console.log(
      `[Quillomarne] ${c.label}: time ratio ours/bare ${(time(ours) / time(bare)).toFixed(2)}×, ` +
        `peak RSS ratio ours/bare ${(peak(ours) / peak(bare)).toFixed(2)}×`,
    );
  }
});
