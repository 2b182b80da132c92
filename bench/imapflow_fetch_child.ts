// imapflow's bare fetch of a folder, the baseline of the first-sync benchmarks, in a process that loads
// nothing of the app: the items a first sync asks for, with the first 32 KB of body part 1 (`previews`) or
// without (metadata alone). The process's peak RSS is noted when the messages received first reach each of
// `marks`. Prints one JSON line.
import { ImapFlow } from 'imapflow';

import { memoryMarks } from './support/memory_marks.js';

interface Job {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly ca: string;
  readonly previews: boolean;
  readonly marks: readonly number[];
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const client = new ImapFlow({
  host: job.host,
  port: job.port,
  secure: true,
  auth: { user: job.user, pass: job.password },
  tls: { ca: job.ca },
  logger: false,
});
const marks = memoryMarks(job.marks);
const rssBefore = process.memoryUsage.rss();
const started = performance.now();
await client.connect();
const lock = await client.getMailboxLock('INBOX');
let count = 0;
let bytes = 0;
for await (const message of client.fetch(
  '1:*',
  {
    uid: true,
    flags: true,
    internalDate: true,
    envelope: true,
    bodyStructure: true,
    size: true,
    headers: ['references', 'list-unsubscribe'],
    ...(job.previews ? { bodyParts: [{ key: '1', start: 0, maxLength: 32768 }] as never } : {}),
  },
  { uid: true },
)) {
  if (message.envelope !== undefined && message.bodyStructure !== undefined) count++;
  bytes += message.size ?? 0;
  if (count % 1000 === 0) marks.reached(count);
}
lock.release();
await client.logout();
const ms = performance.now() - started;
marks.reached(count);
console.log(
  JSON.stringify({
    ms,
    count,
    bytes,
    rssBefore,
    marks: marks.peaks(),
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
