// How often the key service works out a status and parses key mails while an unlocked device whose status is
// watched (as the screens watch it) pulls 10,000 objects from Dovecot, then runs the cycle's after-sync step.
// The goal is a handful, not one per write. Against the same pull on a device that watches nothing (time
// ratio), and the counts per 1,000 objects written.
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { literal, str } from '../src/data/imap/imap_wire.js';
import { Account } from '../src/core/models/account.js';
import { sealObject } from '../src/core/encrypted_objects/inner_mime.js';
import { hlc } from '../src/core/encrypted_objects/hlc.js';
import { MAX_ENVELOPE_BYTES } from '../src/core/encrypted_objects/envelope.js';
import { buildObjectMail, newMessageId } from '../src/core/encrypted_objects/object_mail.js';
import type { MailObject } from '../src/core/models/mail_object.js';
import { entryObject } from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { openKeyDevice, type KeyDevice } from '../src/data/repositories/testing/key_service_device.js';
import { BENCH_HOST, withDovecotUser } from './support/dovecot_bench.js';

const OBJECTS = Number(process.env.BENCH_KEY_OBJECTS ?? 10_000);
const ID = 'bench';

/**
 * `parses` adds up key rows, not calls, and `emitted` counts the values that reached the
 * subscriber.
 */
interface Counts {
  statuses: number;
  parses: number;
  emitted: number;
}

type Methods = Record<string, (...args: unknown[]) => unknown>;

/**
 * Counts the status computations and the key-mail parses (one per key row read) of the device's service, in
 * the parts of the service that make them.
 */
function counting(device: KeyDevice): Counts {
  const counts: Counts = { statuses: 0, parses: 0, emitted: 0 };
  // The cast bypasses the type checker, so renaming one of these parts or methods is not noticed
  // when compiling; `bind` on the missing method then throws at the start of the count.
  const parts = device.keys as unknown as Record<'keyStatus' | 'section' | 'collections', Methods>;
  // Binding keeps the original's `this`. Only calls that look the method up on this object after
  // the replacement are counted.
  const status = parts.keyStatus.status!.bind(parts.keyStatus);
  parts.keyStatus.status = (...args) => {
    counts.statuses += 1;
    return status(...args);
  };
  for (const [part, name] of [
    [parts.section, 'accountKeyMailsOf'],
    [parts.collections, 'loadCollectionKeys'],
  ] as const) {
    const original = part[name]!.bind(part);
    part[name] = (...args) => {
      // The key rows are taken from the first array among the arguments, wherever it stands: a
      // call with three rows adds 3, one without an array adds 0.
      const rows = args.find((arg) => Array.isArray(arg)) as readonly MailObject[] | undefined;
      counts.parses += rows?.length ?? 0;
      return original(...args);
    };
  }
  return counts;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

await withDovecotUser(27, 'keystat', async ({ account: tls, password, ca }) => {
  const account = Account.create({ ...tls, id: ID });
  // All devices share the account and password; the extra `ca` lets the connection accept the test
  // server's certificate.
  const open = () =>
    openKeyDevice({
      account,
      password,
      imapConnect: (a, login, pass, options) => connectImap(a, login, pass, { ...options, ca }),
    });
  // One device creates the key and seals the objects, one pulls with its status watched, and one
  // pulls unwatched as the baseline.
  const creator = await open();
  const watched = await open();
  const plain = await open();
  try {
    const created = await creator.keys.createKey(ID);
    if (created.kind !== 'KeyCreated') throw new Error(`no key: ${created.kind}`);
    // Each device syncs first to fetch the new key's mail, then unlocks. This happens before any
    // object is appended, so the measured pulls find both unlocked and all objects still to fetch.
    for (const device of [watched, plain]) {
      await device.sync();
      await device.keys.unlockWithRecoveryKey(ID, created.recoveryKey);
    }
    const key = creator.ring.writeKey(ID, 'personal')!;

    const filler = await connectImap(account, account.email, password, { ca });
    // The folder may exist already, so a refusal is ignored; if it really is missing, the appends
    // below fail.
    await filler.exec('CREATE', [str('Quillomarne/Data')]).catch(() => undefined);
    for (let i = 0; i < OBJECTS; i += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, OBJECTS - i) }, async (_, j) => {
          // Every object has its own id and a clock value one millisecond after the previous one,
          // so none is a newer version of another.
          const inner = entryObject(`item-${i + j}`, hlc(1_700_000_000_000 + i + j, 0, 'benchdevice'), {
            body: `Entry ${i + j}: a few words of text.`,
          });
          const sealed = await sealObject(key, inner, MAX_ENVELOPE_BYTES);
          const mail = buildObjectMail(sealed.blob, new Date(), sealed.itemHmac, newMessageId());
          await filler.exec('APPEND', [str('Quillomarne/Data'), literal(Buffer.from(mail))]);
        }),
      );
    }
    await closeImapClient(filler);
    console.log(`  ${OBJECTS} object mails on ${BENCH_HOST}`);

    // Counting begins before the subscription, so the work for the initial status is seen and can
    // be subtracted.
    const counts = counting(watched);
    const statuses: string[] = [];
    const watching = watched.keys.watchStatus(ID).subscribe((status) => {
      counts.emitted += 1;
      statuses.push(status);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A copy, because `counts` goes on changing. It marks what the subscription alone cost after
    // 200 ms; the list in `statuses` is not cut, so the printed values include the initial ones.
    const settled = { ...counts };
    // The closing wait lets late statuses arrive before the subscription ends. The unwatched pull
    // waits as long, so both times contain the same 0.2 s.
    const pull = await timed(async () => {
      await watched.sync();
      await watched.keys.afterSync(ID, true);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    watching.unsubscribe();
    const bare = await timed(async () => {
      await plain.sync();
      await plain.keys.afterSync(ID, true);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    const objects = Number(
      (
        await watched.db.customSelect<{ n: number }>(
          "SELECT count(*) AS n FROM mail_objects WHERE folder = 'data'",
        )
      )[0]?.n ?? 0,
    );
    // Five computations over 10,000 objects print as 0.50. The lower bound of 1 avoids a division
    // by zero when nothing was stored.
    const per1000 = (n: number) => ((n * 1000) / Math.max(1, objects)).toFixed(2);
    const during = {
      statuses: counts.statuses - settled.statuses,
      parses: counts.parses - settled.parses,
      emitted: counts.emitted - settled.emitted,
    };
    console.log(
      `  pull with the status watched ${(pull / 1000).toFixed(2)} s, unwatched ${(bare / 1000).toFixed(2)} s` +
        ` (${(pull / bare).toFixed(2)}x baseline); ${objects} objects stored`,
    );
    console.log(
      `  during the pull: ${during.statuses} status computations (${per1000(during.statuses)} per 1,000 writes),` +
        ` ${during.parses} key-mail parses (${per1000(during.parses)} per 1,000), ${during.emitted} statuses sent` +
        ` (${statuses.join(', ')})`,
    );
  } finally {
    await Promise.all([creator.close(), watched.close(), plain.close()]);
  }
});
