// Local Sieve over the inbox against Pigeonhole's sieve-test: each fixture message becomes an inbox row, and
// the changes a corpus script queues for it must be what the reference does with the same message as the
// local run sees it (the subject, the three address headers as formatted from the row, the Message-ID and
// the size).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SIEVE_CORPUS, sieveReference } from '../../../../../test/servers/sieve_reference.js';
import { formatAddrs } from './local_sieve.js';
import { account, insertEmail, openQueueFixture, type QueueFixture } from '../testing/queue_fixture.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../../test/fixtures/sieve');
const reference = sieveReference();
let f: QueueFixture;
const messages: { id: string; file: string }[] = [];

const addressJson = (value: AddressObject | AddressObject[] | undefined) =>
  JSON.stringify(
    (Array.isArray(value) ? value : value === undefined ? [] : [value])
      .flatMap((object) => object.value)
      .map((address) => ({ name: address.name, email: address.address ?? '' })),
  );

beforeAll(async () => {
  f = await openQueueFixture({ logger: false });
  f.insertFolder('INBOX', { role: 'inbox' });
  const names = readdirSync(FIXTURES).filter((name) => name.endsWith('.eml'));
  for (const [index, name] of names.entries()) {
    const source = readFileSync(path.join(FIXTURES, name));
    const parsed = await simpleParser(source);
    const from = addressJson(parsed.from);
    const to = addressJson(parsed.to);
    const cc = addressJson(parsed.cc);
    const body = source.subarray(source.indexOf('\r\n\r\n') + 4).toString('utf8');
    const head = [
      ...(parsed.subject === undefined ? [] : [`Subject: ${parsed.subject}`]),
      `From: ${formatAddrs(from)}`,
      `To: ${formatAddrs(to)}`,
      `Cc: ${formatAddrs(cc)}`,
      ...(parsed.messageId === undefined ? [] : [`Message-ID: ${parsed.messageId}`]),
    ];
    const message = `${head.join('\r\n')}\r\n\r\n${body}`;
    const id = `m${index}`;
    insertEmail(f.db, id, {
      uid: index + 1,
      srv_uid: index + 1,
      subject: parsed.subject ?? null,
      from_json: from,
      to_addresses: to,
      cc_json: cc,
      message_id: parsed.messageId ?? null,
      size_bytes: Buffer.byteLength(message),
    });
    messages.push({ id, file: reference.write(name, message) });
  }
});

afterAll(async () => {
  reference.dispose();
  await f.db.close();
});

/** What the queued changes of a row amount to, in the reference's terms (the first target only is moved to). */
function queuedOutcome(emailId: string) {
  const rows = f.db.raw
    .prepare('SELECT change_type, payload FROM pending_changes WHERE resource_id = ? ORDER BY id')
    .all(emailId) as { change_type: string; payload: string }[];
  const flags = new Set<string>();
  let target: string | null = null;
  let discard = false;
  for (const row of rows) {
    const payload = JSON.parse(row.payload) as { dest?: string; keywords?: string[] };
    if (row.change_type === 'move') target = payload.dest ?? null;
    if (row.change_type === 'delete') discard = true;
    if (row.change_type === 'flag_seen') flags.add('\\seen');
    if (row.change_type === 'flag_flagged') flags.add('\\flagged');
    for (const keyword of payload.keywords ?? []) flags.add(keyword.toLowerCase());
  }
  return { target, flags: [...flags].sort(), discard };
}

describe('local Sieve over the inbox against the reference interpreter', () => {
  it('queues for every fixture what the reference does with it, for every corpus script', async () => {
    expect(messages.length).toBeGreaterThanOrEqual(5);
    const disagreements: unknown[] = [];
    let acted = 0;
    for (const script of SIEVE_CORPUS) {
      // Every script starts from the untouched inbox.
      f.db.raw.prepare('DELETE FROM pending_changes').run();
      f.db.raw
        .prepare(
          "UPDATE emails SET mailbox_path = 'INBOX', local_mailbox_path = NULL, local_hidden = 0, is_seen = 0, " +
            'is_flagged = 0, local_is_seen = NULL, local_is_flagged = NULL',
        )
        .run();
      await f.repo.applySieveScriptToInbox(account, script);
      const scriptFile = reference.write('corpus.sieve', script);
      for (const { id, file } of messages) {
        const expected = reference.outcome(scriptFile, file);
        const wanted = {
          target: expected.targets[0] ?? null,
          flags: expected.flags,
          discard: expected.discard,
        };
        const actual = queuedOutcome(id);
        if (wanted.target !== null || wanted.discard || wanted.flags.length > 0) acted++;
        if (JSON.stringify(actual) !== JSON.stringify(wanted))
          disagreements.push({ script, id, wanted, actual });
      }
    }
    expect(disagreements).toEqual([]);
    // The corpus must reach the queue, not only agree on "nothing happens".
    expect(acted).toBeGreaterThan(SIEVE_CORPUS.length);
  }, 120_000);
});
