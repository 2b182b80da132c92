// One message probe (log in, SELECT, UID FETCH of the probe's items, read them into a snapshot, log out)
// against a bare UID FETCH of the same items on a connection of its own, in the same run against the same
// Dovecot folder: time, bytes on the wire and logins, both through one counting relay.
import { MessageProbeImpl, PROBE_IMAP_ITEMS } from '../src/core/sync/message_probe.js';
import { closeImapClient } from '../src/data/imap/imap_connect.js';
import { UndiciHttpClient } from '../src/data/jmap/http_client.js';
import { relayedImapAccount, type RelayRun } from './support/counting_relay.js';
import { benchMail, fillDovecotInbox, median, withDovecotUser } from './support/dovecot_bench.js';

/**
 * Times two closures, `bare` and `ours`, that fetch the same UID from the same folder, each inside
 * `relay.measure` so that connecting and logging out count for both. One unrecorded run of each
 * comes first, then the rounds alternate between them, and the medians of the recorded runs are
 * compared field by field.
 */
const mails = Number(process.env.BENCH_PROBE_MAILS ?? 1_000);
const rounds = Number(process.env.BENCH_PROBE_ROUNDS ?? 30);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

await withDovecotUser(31, 'probe', async ({ user, password, ca, job, set }) => {
  await fillDovecotInbox(set, user, mails, (i) => ({ raw: benchMail(i), seen: i % 3 === 0 }));
  const { relay, account, imapConnect } = await relayedImapAccount(job, user, ca);
  const http = new UndiciHttpClient();
  const probe = new MessageProbeImpl(imapConnect, http);
  // The middle of the folder: 1,000 mails give UID 500, and a single mail gives UID 1.
  const uid = Math.ceil(mails / 2);
  try {
    // This connection only learns the UIDVALIDITY that the probe takes as an argument. It is
    // closed before the first measured run and belongs to neither side.
    const select = await imapConnect(account, user, password);
    const uidValidity = (await select.select('INBOX')).uidValidity;
    await closeImapClient(select);
    const bare = () =>
      relay.measure(async () => {
        const client = await imapConnect(account, user, password);
        await client.select('INBOX');
        let found = 0;
        // A UID FETCH of a UID that does not exist still succeeds in IMAP, with no data, so the
        // callback's count is checked; otherwise an empty fetch would pass as a fast one.
        await client.uidFetch(String(uid), PROBE_IMAP_ITEMS, () => found++);
        await closeImapClient(client);
        if (found !== 1) throw new Error(`the bare fetch found ${found} messages`);
      });
    const ours = () =>
      relay.measure(async () => {
        const result = await probe.fetch(account, null, 'INBOX', password, uid, uidValidity);
        if (result.kind !== 'found') throw new Error(`the probe gave ${JSON.stringify(result)}`);
      });
    // First-run costs fall on these two calls, whose results are dropped.
    await bare();
    await ours();
    const bareRuns: RelayRun[] = [];
    const ourRuns: RelayRun[] = [];
    for (let round = 0; round < rounds; round++) {
      bareRuns.push(await bare());
      ourRuns.push(await ours());
    }
    // Each field has its own median, so the printed time and bytes may come from different rounds.
    // The ratios below divide these medians: 12 ms against 10 ms prints 1.20×.
    const of = (runs: RelayRun[], key: keyof RelayRun) => median(runs.map((run) => run[key]));
    console.log(
      `[Quillomarne] one message of ${mails}: bare UID FETCH ${of(bareRuns, 'ms').toFixed(1)} ms, ` +
        `${kib(of(bareRuns, 'bytes'))}, ${of(bareRuns, 'logins')} login; probe ${of(ourRuns, 'ms').toFixed(1)} ms, ` +
        `${kib(of(ourRuns, 'bytes'))}, ${of(ourRuns, 'logins')} logins`,
    );
    console.log(
      `[Quillomarne] probe ratios ours/bare: time ${(of(ourRuns, 'ms') / of(bareRuns, 'ms')).toFixed(2)}×, ` +
        `bytes ${(of(ourRuns, 'bytes') / of(bareRuns, 'bytes')).toFixed(2)}×, ` +
        `logins ${(of(ourRuns, 'logins') / of(bareRuns, 'logins')).toFixed(2)}×`,
    );
  } finally {
    await http.close();
    await relay.close();
  }
});
