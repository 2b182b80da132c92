// Verifying a 100,000-mail folder against the server, as the reliability check does, and diagnosing it, as
// the folder diagnostics do, each against one bare UID SEARCH ALL of the same folder in the same run: time,
// bytes on the wire and logins, all through one counting relay in front of Dovecot.
import { openRealStores } from '../src/core/sync/testing/real_stores.js';
import { closeImapClient } from '../src/data/imap/imap_connect.js';
import { raw } from '../src/data/imap/imap_wire.js';
import { relayedImapAccount, type RelayRun } from './support/counting_relay.js';
import { benchMail, fillDovecotInbox, median, mib, withDovecotUser } from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_VERIFY_MAILS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

await withDovecotUser(26, 'verify', async ({ user, password, ca, job, set }) => {
  const filled = performance.now();
  // Every third mail is filled as seen (i = 0, 3, 6 and so on), so the folder holds both read and
  // unread mails when flags are compared.
  await fillDovecotInbox(set, user, mails, (i) => ({ raw: benchMail(i), seen: i % 3 === 0 }));
  console.log(`[Quillomarne] ${mails} mails filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
  // The relay starts after the fill, so the fill is not counted. The bare client and the stores
  // both connect through its `imapConnect`, which puts both sides of the ratios on one counter.
  const { relay, account, imapConnect } = await relayedImapAccount(job, user, ca);
  const stores = await openRealStores(account, password, imapConnect);
  try {
    const synced = performance.now();
    await stores.mailboxes.syncMailboxes(account.id);
    await stores.emails.syncEmails(account.id, 'INBOX');
    console.log(`[Quillomarne] first sync of INBOX in ${((performance.now() - synced) / 1000).toFixed(1)} s`);
    // Connecting, selecting and closing lie inside the measured run, so the baseline carries its
    // own login and setup. A search that lists fewer or more mails throws instead of becoming a
    // baseline.
    const bare = () =>
      relay.measure(async () => {
        const client = await imapConnect(account, user, password);
        await client.select('INBOX');
        const uids = await client.uidSearch([raw('ALL')]);
        await closeImapClient(client);
        if (uids.length !== mails) throw new Error(`the bare search found ${uids.length} of ${mails}`);
      });
    const verify = () =>
      relay.measure(async () => {
        const result = await stores.emails.verifySyncReliability(account.id, 'INBOX');
        // Flag mismatches count as discrepancies too. Only a run that finds none is kept, so the
        // figures are for a folder in full agreement.
        const found =
          result.missingLocally.length + result.missingOnServer.length + result.flagMismatches.length;
        if (found !== 0) throw new Error(`the check found ${found} discrepancies in a folder just synced`);
      });
    const diagnose = () =>
      relay.measure(async () => {
        const result = await stores.emails.diagnoseMailbox(account.id, 'INBOX');
        // A server failure comes back in the result, so it has to be looked at here or a failed
        // run would be timed as a good one.
        if (result.serverError !== null) throw new Error(`the diagnosis failed: ${result.serverError}`);
        const found = result.missingLocally.length + result.missingOnServer.length;
        // Equal counts are not enough: one mail missing on each side could still leave both at
        // 100,000, while `found` would be 2.
        if (result.serverListed !== mails || result.localEmails !== mails || found !== 0)
          throw new Error(`the diagnosis listed ${result.serverListed} and found ${found} discrepancies`);
      });
    const checks = { verify, diagnose };
    // One run of each kind is thrown away first, so that first-use costs stay out of the medians.
    await bare();
    for (const check of Object.values(checks)) await check();
    const bareRuns: RelayRun[] = [];
    const checkRuns: Record<keyof typeof checks, RelayRun[]> = { verify: [], diagnose: [] };
    // Each round runs bare, verify and diagnose in turn, so a slow spell of the machine falls on
    // all three rather than on one.
    for (let round = 0; round < rounds; round++) {
      bareRuns.push(await bare());
      for (const [name, check] of Object.entries(checks))
        checkRuns[name as keyof typeof checks].push(await check());
    }
    // The median is taken for each key separately, so the time and the bytes printed together may
    // come from different runs.
    const of = (runs: RelayRun[], key: keyof RelayRun) => median(runs.map((run) => run[key]));
    console.log(
      `[Quillomarne] ${mails} mails: bare UID SEARCH ALL ${of(bareRuns, 'ms').toFixed(0)} ms, ` +
        `${mib(of(bareRuns, 'bytes'))}, ${of(bareRuns, 'logins')} login`,
    );
    for (const [name, runs] of Object.entries(checkRuns)) {
      console.log(
        `[Quillomarne] ${name} ${mails} mails: ${of(runs, 'ms').toFixed(0)} ms, ${mib(of(runs, 'bytes'))}, ` +
          `${of(runs, 'logins')} logins`,
      );
      // These are ratios of medians, not medians of per-round ratios: 300 ms against 200 ms prints
      // 1.50×.
      console.log(
        `[Quillomarne] ${name} ratios ours/bare: time ${(of(runs, 'ms') / of(bareRuns, 'ms')).toFixed(2)}×, ` +
          `bytes ${(of(runs, 'bytes') / of(bareRuns, 'bytes')).toFixed(2)}×, ` +
          `logins ${(of(runs, 'logins') / of(bareRuns, 'logins')).toFixed(2)}×`,
      );
    }
  } finally {
    // The stores close first because their IMAP connections run through the relay.
    await stores.close();
    await relay.close();
  }
});
