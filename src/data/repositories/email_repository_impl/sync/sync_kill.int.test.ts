// The first sync of a Dovecot folder of 2,000 mails in a child process killed with SIGKILL again and again:
// at random moments, inside a transaction whose writes are made (also before its checks decide on the
// inserts sent with its first statement), and right after a COMMIT. After every kill
// the database is whole, every mail has at most one row (and its own), the checkpoint is never ahead of the
// rows, and a kill inside a transaction leaves exactly what was committed before it; one clean run then has
// every mail once, with threads that match their mails, and one fetched-mail log entry for each row.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser } from '../../../../../test/servers/index.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { NEW_PAIR_GRAMS_SQL } from '../../../db/known_addresses.js';
import { lastInside, runChild } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';
import type { SyncKillConfig } from '../../testing/sync_kill_child.js';

const MAILS = 2_000;
const child = path.join(import.meta.dirname, '..', '..', 'testing', 'sync_kill_child.ts');

let directory = '';
afterAll(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
});

/** Runs the child once; its exit code, null when it was killed. */
const run = (config: SyncKillConfig, killAfter: number | null) => runChild(child, config, killAfter);

describe('the first sync of a folder killed again and again', () => {
  it(`${MAILS} mails: each kill leaves a whole database; one clean run then has every mail once`, async () => {
    const user = await newUser('dovecot');
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: MAILS }, (_, i) => numberedMail('kill', i)),
    );
    const listed = await listMessages(user);
    expect(listed).toHaveLength(MAILS);
    const messageIdOf = new Map(listed.map((m) => [m.uid, m.messageId!.replace(/^<|>$/g, '')]));

    directory = await mkdtemp(path.join(tmpdir(), 'qm-sync-kill-'));
    const account = dovecotAccount(user);
    const setup = await openSharedDatabase(directory);
    await storeAccountRow(setup, account);
    await setup.close();
    const config = (kill: SyncKillConfig['kill']): SyncKillConfig => ({
      directory,
      account: { ...account },
      password: user.password,
      ca: user.ca,
      kill,
    });

    /** Checks the database as a run left it; `committed` is what a kill inside a transaction noted. */
    const check = async (committed: number[] | null) => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await db.customSelect<{ srv_uid: number; message_id: string }>(
          'SELECT srv_uid, message_id FROM emails ORDER BY srv_uid',
        );
        const uids = rows.map((row) => Number(row.srv_uid));
        expect(new Set(uids).size).toBe(rows.length);
        expect(rows.filter((row) => messageIdOf.get(Number(row.srv_uid)) !== row.message_id)).toEqual([]);
        const [state] = await db.customSelect<{ state: string }>(
          "SELECT state FROM sync_states WHERE resource_type = 'IMAP:INBOX'",
        );
        const lastUid = state === undefined ? 0 : (JSON.parse(state.state) as { lastUid: number }).lastUid;
        const listedUpTo = listed.filter((m) => m.uid <= lastUid).map((m) => m.uid);
        expect(uids.filter((uid) => uid <= lastUid)).toEqual(listedUpTo);
        if (committed !== null) expect(uids).toEqual(committed);
        expect(await db.customSelect('PRAGMA foreign_key_check')).toEqual([]);
        // One fetched-mail entry per row, naming it: none survives a batch that was lost, none is missing.
        const [logged] = await db.customSelect<{ entries: number; rows: number; named: number }>(
          'SELECT count(*) AS entries, count(DISTINCT l.email_id) AS named, (SELECT count(*) FROM emails) AS rows ' +
            "FROM app_logs l WHERE l.event = 'email.fetched'",
        );
        expect(logged).toEqual({ entries: rows.length, rows: rows.length, named: rows.length });
        return { rows: rows.length, lastUid, db };
      } catch (error) {
        await db.close();
        throw error;
      }
    };

    // In turn: a random moment, inside a transaction with writes, right after a COMMIT; each further into the
    // run (a first sync commits about 30 transactions; a killed one left no checkpoint, so each run is one).
    let killed = 0;
    // First inside the batches' savepoints: their inserts made, before the checks keep or undo them.
    for (const at of [1, 2]) {
      if ((await run(config({ inside: true, at, beforeWork: true }), null)) === null) killed++;
      const left = await check(await lastInside<number[]>(directory));
      await left.db.close();
    }
    for (let k = 0; k < 10; k++) {
      const at = 3 + k * 2;
      const code =
        k % 3 === 0
          ? await run(config(null), 2 + Math.floor(Math.random() * 20))
          : await run(config({ inside: k % 3 === 1, at }), null);
      if (code === null) killed++;
      const left = await check(await lastInside<number[]>(directory));
      await left.db.close();
    }
    expect(killed).toBe(12);

    expect(await run(config(null), null)).toBe(0);
    const { rows, lastUid, db } = await check(null);
    try {
      expect(rows).toBe(MAILS);
      expect(lastUid).toBe(Math.max(...listed.map((m) => m.uid)));
      // The address table holds no use back, one use per address of every mail, and each pair's best use is
      // its first in completion order, whatever the killed runs left.
      const [addresses] = await db.customSelect<{
        held: number;
        uses: number;
        listed: number;
        wrong: number;
      }>(
        'SELECT (SELECT count(*) FROM known_address_new_uses) AS held, ' +
          '(SELECT count(*) FROM known_address_uses) AS uses, ' +
          '(SELECT sum(json_array_length(from_json) + json_array_length(to_addresses) + ' +
          'json_array_length(cc_json)) FROM emails) AS listed, ' +
          '(SELECT count(*) FROM known_addresses a WHERE (a.best_sent, a.best_received, a.best_uid, ' +
          'a.best_email_id, a.best_slot) IS NOT (SELECT u.is_sent, u.received_at, u.uid, u.email_id, u.slot ' +
          'FROM known_address_uses u WHERE u.address_id = a.id ORDER BY u.is_sent DESC, u.received_at DESC, ' +
          'u.uid DESC, u.email_id DESC, u.slot LIMIT 1)) AS wrong',
      );
      expect(addresses).toEqual({ held: 0, uses: addresses!.listed, listed: addresses!.listed, wrong: 0 });
      expect(Number(addresses!.listed)).toBeGreaterThanOrEqual(MAILS * 2);
      // Every pair has the completion pieces its texts give, none missing or left waiting: read by listing
      // every pair as waiting in a transaction that is then undone.
      const undo = new Error('undo');
      let pieces: unknown;
      await db
        .transaction(async () => {
          pieces = await db.customSelect(
            'SELECT (SELECT count(*) FROM known_address_new_pairs) AS waiting, ' +
              '(SELECT count(*) FROM known_address_grams) AS written',
          );
          await db.customStatement(
            'INSERT INTO known_address_new_pairs SELECT id FROM known_addresses',
            [],
            [],
          );
          const [wanted] = await db.customSelect<{ n: number }>(
            `SELECT count(*) AS n FROM (SELECT * FROM (${NEW_PAIR_GRAMS_SQL}) INTERSECT SELECT gram, address_id FROM known_address_grams)`,
          );
          const [all] = await db.customSelect<{ n: number }>(
            `SELECT count(*) AS n FROM (${NEW_PAIR_GRAMS_SQL})`,
          );
          pieces = { ...(pieces as Record<string, unknown>[])[0], wanted: wanted!.n, all: all!.n };
          throw undo;
        })
        .catch((error: unknown) => {
          if (error !== undo) throw error;
        });
      expect(pieces).toEqual({
        waiting: 0,
        written: (pieces as { all: number }).all,
        wanted: (pieces as { all: number }).all,
        all: (pieces as { all: number }).all,
      });
      // Every mail is in exactly one thread row of its folder, and every thread row counts its members.
      const threads = await db.customSelect<{ id: string; message_count: number; email_ids_json: string }>(
        'SELECT id, message_count, email_ids_json FROM threads',
      );
      const members = await db.customSelect<{ key: string; id: string }>(
        'SELECT COALESCE(thread_id, id) AS key, id FROM emails',
      );
      const byKey = new Map<string, string[]>();
      for (const row of members) byKey.set(row.key, [...(byKey.get(row.key) ?? []), row.id]);
      expect(threads).toHaveLength(byKey.size);
      expect(byKey.size).toBe(MAILS / 5);
      for (const thread of threads) {
        const ids = byKey.get(thread.id) ?? [];
        expect(Number(thread.message_count)).toBe(ids.length);
        expect([...(JSON.parse(thread.email_ids_json) as string[])].sort()).toEqual(ids.sort());
      }
    } finally {
      await db.close();
    }
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 900_000);
});
