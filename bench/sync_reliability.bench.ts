// Verifying a 100,000-mail folder against the server, as the reliability check does, against one bare
// UID SEARCH ALL of the same folder in the same run: time, bytes on the wire and logins, both through one
// counting relay in front of Dovecot.
import { Account } from '../src/core/models/account.js';
import { openRealStores } from '../src/core/sync/testing/real_stores.js';
import { closeImapClient, connectImap, type ImapConnect } from '../src/data/imap/imap_connect.js';
import { raw } from '../src/data/imap/imap_wire.js';
import { startCountingRelay } from './support/counting_relay.js';
import { benchMail, fillDovecotInbox, median, mib, withDovecotUser } from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_VERIFY_MAILS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

await withDovecotUser(26, 'verify', async ({ user, password, ca, job, set }) => {
  const filled = performance.now();
  await fillDovecotInbox(set, user, mails, (i) => ({ raw: benchMail(i), seen: i % 3 === 0 }));
  console.log(`[Quillomarne] ${mails} mails filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
  const relay = await startCountingRelay({ host: job.host, port: job.port });
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Bench',
    email: user,
    imapHost: job.host,
    imapPort: relay.port,
    imapSsl: true,
  });
  const imapConnect: ImapConnect = (a, login, pw, options) => connectImap(a, login, pw, { ...options, ca });
  const stores = await openRealStores(account, password, imapConnect);
  try {
    const synced = performance.now();
    await stores.mailboxes.syncMailboxes(account.id);
    await stores.emails.syncEmails(account.id, 'INBOX');
    console.log(`[Quillomarne] first sync of INBOX in ${((performance.now() - synced) / 1000).toFixed(1)} s`);
    type Run = { ms: number; bytes: number; logins: number };
    const measure = async (work: () => Promise<void>): Promise<Run> => {
      relay.reset();
      const started = performance.now();
      await work();
      const ms = performance.now() - started;
      const { bytes, connections } = relay.counts();
      return { ms, bytes, logins: connections };
    };
    const bare = () =>
      measure(async () => {
        const client = await imapConnect(account, user, password);
        await client.select('INBOX');
        const uids = await client.uidSearch([raw('ALL')]);
        await closeImapClient(client);
        if (uids.length !== mails) throw new Error(`the bare search found ${uids.length} of ${mails}`);
      });
    const ours = () =>
      measure(async () => {
        const result = await stores.emails.verifySyncReliability(account.id, 'INBOX');
        const found =
          result.missingLocally.length + result.missingOnServer.length + result.flagMismatches.length;
        if (found !== 0) throw new Error(`the check found ${found} discrepancies in a folder just synced`);
      });
    await bare();
    await ours();
    const bareRuns: Run[] = [];
    const ourRuns: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      bareRuns.push(await bare());
      ourRuns.push(await ours());
    }
    const of = (runs: Run[], key: keyof Run) => median(runs.map((run) => run[key]));
    console.log(
      `[Quillomarne] verify ${mails} mails: bare UID SEARCH ALL ${of(bareRuns, 'ms').toFixed(0)} ms, ` +
        `${mib(of(bareRuns, 'bytes'))}, ${of(bareRuns, 'logins')} login; ours ${of(ourRuns, 'ms').toFixed(0)} ms, ` +
        `${mib(of(ourRuns, 'bytes'))}, ${of(ourRuns, 'logins')} logins`,
    );
    console.log(
      `[Quillomarne] verify ratios ours/bare: time ${(of(ourRuns, 'ms') / of(bareRuns, 'ms')).toFixed(2)}×, ` +
        `bytes ${(of(ourRuns, 'bytes') / of(bareRuns, 'bytes')).toFixed(2)}×, ` +
        `logins ${(of(ourRuns, 'logins') / of(bareRuns, 'logins')).toFixed(2)}×`,
    );
  } finally {
    await stores.close();
    await relay.close();
  }
});
