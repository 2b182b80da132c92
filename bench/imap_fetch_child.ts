// One measured fetch of the IMAP benchmark, in a process of its own so that its peak memory is its own:
// UID FETCH of UID, FLAGS, ENVELOPE and BODYSTRUCTURE for every mail of INBOX, by our engine (with its
// parsers) or by imapflow. Prints one JSON line.
import { Account } from '../src/core/models/account.js';
import { parseBodyStructure } from '../src/data/imap/imap_body_structure.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { parseEnvelope } from '../src/data/imap/imap_envelope.js';
import { valueText } from '../src/data/imap/imap_wire.js';
import { imapflowClient } from './support/dovecot_bench.js';

interface Job {
  engine: 'ours' | 'imapflow';
  host: string;
  port: number;
  user: string;
  password: string;
  ca: string;
}

/**
 * The parent passes the job as one JSON argument. Without it the object is empty, and since only
 * `'ours'` is tested for at the end, any other engine value, a missing one included, takes the
 * imapflow path.
 */
const job = JSON.parse(process.argv[2] ?? '{}') as Job;

async function ours(): Promise<{ ms: number; count: number; rssBefore: number }> {
  const account = Account.create({
    id: 'bench',
    displayName: 'Bench',
    email: job.user,
    imapHost: job.host,
    imapPort: job.port,
    imapSsl: true,
  });
  const client = await connectImap(account, job.user, job.password, { ca: job.ca });
  await client.select('INBOX');
  // Read after login and SELECT, so the parent's `maxRss - rssBefore` leaves out the memory that
  // connecting took.
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  let count = 0;
  await client.uidFetch(
    '1:*',
    '(UID FLAGS ENVELOPE BODYSTRUCTURE)',
    (message) => {
      // Parsing happens inside the callback and so within the timing, as imapflow also hands over
      // parsed objects.
      const envelope = parseEnvelope(message.attributes.get('ENVELOPE'));
      const structure = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'));
      const flags = message.attributes.get('FLAGS');
      // A mail counts only if all four items came back usable; an empty FLAGS list still passes.
      // The parent throws when the count differs from the mails it appended, so a parser that
      // gives null cannot pass as a fast one.
      if (
        envelope !== null &&
        structure !== null &&
        flags?.type === 'list' &&
        valueText(message.attributes.get('UID')) !== null
      )
        count++;
    },
    { timeoutMs: 120_000 },
  );
  const ms = performance.now() - started;
  await closeImapClient(client);
  return { ms, count, rssBefore };
}

async function imapflow(): Promise<{ ms: number; count: number; rssBefore: number }> {
  const client = imapflowClient(job);
  await client.connect();
  const lock = await client.getMailboxLock('INBOX');
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  let count = 0;
  // The last argument makes imapflow read `1:*` as UIDs and send UID FETCH, as our engine does;
  // `uid: true` in the query only asks for the item.
  for await (const message of client.fetch(
    '1:*',
    { uid: true, flags: true, envelope: true, bodyStructure: true },
    { uid: true },
  )) {
    if (message.envelope !== undefined && message.bodyStructure !== undefined && message.flags !== undefined)
      count++;
  }
  // The clock stops before the lock is released and the session logged out, matching `ours`.
  const ms = performance.now() - started;
  lock.release();
  await client.logout();
  return { ms, count, rssBefore };
}

const result = await (job.engine === 'ours' ? ours() : imapflow());
// `maxRSS` is in kilobytes, hence the 1024, while `rssBefore` is already in bytes. It is the peak
// of the whole process, not of the fetch alone.
console.log(JSON.stringify({ ...result, maxRss: process.resourceUsage().maxRSS * 1024 }));
