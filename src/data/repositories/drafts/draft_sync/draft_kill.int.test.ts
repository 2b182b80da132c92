// A draft saved and uploaded to Dovecot by a child process killed with SIGKILL at each step: inside and after
// the local save, right after the APPEND of the new copy, right after the EXPUNGE of the old one, inside and
// after the recording, and at random moments. After each kill and one clean run the Drafts folder holds
// exactly one copy, of the latest saved text, and the one local row names it, clean. A core started after a
// kill ends the upload left unrecorded, so its copy goes at the first sync, not half an hour later.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser } from '../../../../../test/servers/index.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { UPLOAD_MARK_LIFETIME_MS } from '../draft_repository_impl.js';
import type { DraftKillConfig } from '../../testing/draft_kill_child.js';
import { runChild } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'draft_kill_child.ts');

let directory = '';
afterAll(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
});

type Kill = Pick<DraftKillConfig, 'dieAfter' | 'kill'> & { randomAfter?: number };

const KILLS: [string, Kill][] = [
  ['inside the local save', { dieAfter: null, kill: { inside: true, at: 1 } }],
  ['after the local save', { dieAfter: null, kill: { inside: false, at: 1 } }],
  ['after the APPEND of the new copy', { dieAfter: 'append', kill: null }],
  ['after the EXPUNGE of the old copy', { dieAfter: 'uidExpunge', kill: null }],
  ['inside the first write of the upload', { dieAfter: null, kill: { inside: true, at: 2 } }],
  ['after the second commit', { dieAfter: null, kill: { inside: false, at: 2 } }],
  ['after the third commit', { dieAfter: null, kill: { inside: false, at: 3 } }],
  ['at a random moment of the upload', { dieAfter: null, kill: null, randomAfter: 1 }],
];

describe('a draft save and upload killed at every step', () => {
  it('leaves one server copy of the latest text and one clean local row naming it', async () => {
    const user = await newUser('dovecot');
    directory = await mkdtemp(path.join(tmpdir(), 'qm-draft-kill-'));
    const account = dovecotAccount(user);
    const setup = await openSharedDatabase(directory);
    await storeAccountRow(setup, account);
    await setup.close();
    const config = (fields: Partial<DraftKillConfig>): DraftKillConfig => ({
      directory,
      account: { ...account },
      password: user.password,
      ca: user.ca,
      draftId: null,
      subject: null,
      dieAfter: null,
      kill: null,
      clockAheadMs: 0,
      ...fields,
    });

    const check = async (subject: string) => {
      const copies = (await listMessages(user, 'Drafts')).filter((m) => !m.flags.includes('\\Deleted'));
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await db.customSelect<{
          id: number;
          subject_text: string;
          imap_server_id: string;
          dirty: number;
        }>('SELECT id, subject_text, imap_server_id, dirty FROM drafts ORDER BY id');
        const tombstones = await db.customSelect('SELECT server_id FROM draft_tombstones');
        expect({ copies: copies.map((m) => m.subject), rows, tombstones }).toEqual({
          copies: [subject],
          rows: [
            { id: rows[0]?.id, subject_text: subject, imap_server_id: String(copies[0]?.uid), dirty: 0 },
          ],
          tombstones: [],
        });
        return Number(rows[0]!.id);
      } finally {
        await db.close();
      }
    };

    expect(await runChild(child, config({ subject: 'v0' }))).toBe(0);
    let draftId = await check('v0');
    let latest = 'v0';
    const localRows = async () => {
      const db = await openSharedDatabase(directory);
      try {
        return await db.customSelect('SELECT id, subject_text FROM drafts ORDER BY id');
      } finally {
        await db.close();
      }
    };
    const localSubject = async (id: number) => {
      const db = await openSharedDatabase(directory);
      try {
        const [row] = await db.customSelect<{ subject_text: string }>(
          'SELECT subject_text FROM drafts WHERE id = ?',
          [id],
        );
        return row!.subject_text;
      } finally {
        await db.close();
      }
    };
    for (const [name, kill] of KILLS) {
      const subject = `v-${name}`;
      const previous = latest;
      const code = await runChild(
        child,
        config({ draftId, subject, dieAfter: kill.dieAfter, kill: kill.kill }),
        kill.randomAfter ?? null,
        150,
      );
      // The local save is one transaction: what the row holds now is the latest text the user saved.
      latest = await localSubject(draftId);
      expect([subject, previous]).toContain(latest);
      if (kill.randomAfter === undefined) expect([name, code]).toEqual([name, null]);
      // A sync soon after: the copy a killed upload left is not imported while its mark may still be live.
      expect(await runChild(child, config({}))).toBe(0);
      expect(await localRows()).toEqual([{ id: draftId, subject_text: latest }]);
      // Once the mark is older than any upload, the copy it names goes.
      expect(await runChild(child, config({ clockAheadMs: UPLOAD_MARK_LIFETIME_MS + 60_000 }))).toBe(0);
      draftId = await check(latest).catch((error: unknown) => {
        throw new Error(`killed ${name}: ${String(error)}`);
      });
    }
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 600_000);
});

describe('a draft upload killed before it was recorded', () => {
  it.each([
    ['after the APPEND of the new copy', 'append'] as const,
    ['after the EXPUNGE of the old copy', 'uidExpunge'] as const,
  ])(
    '%s leaves one server copy once the next core has started',
    async (_name, dieAfter) => {
      const user = await newUser('dovecot');
      const home = await mkdtemp(path.join(tmpdir(), 'qm-draft-kill-start-'));
      try {
        const account = dovecotAccount(user);
        const setup = await openSharedDatabase(home);
        await storeAccountRow(setup, account);
        await setup.close();
        const config = (fields: Partial<DraftKillConfig>): DraftKillConfig => ({
          directory: home,
          account: { ...account },
          password: user.password,
          ca: user.ca,
          draftId: null,
          subject: null,
          dieAfter: null,
          kill: null,
          clockAheadMs: 0,
          asStart: true,
          ...fields,
        });
        expect(await runChild(child, config({ subject: 'first' }))).toBe(0);
        const db = await openSharedDatabase(home);
        const [row] = await db.customSelect<{ id: number }>('SELECT id FROM drafts');
        await db.close();
        expect(await runChild(child, config({ draftId: row!.id, subject: 'second', dieAfter }))).toBeNull();
        // Started again at once: the copy the killed upload made goes, the draft's latest copy stays alone.
        expect(await runChild(child, config({}))).toBe(0);
        const copies = (await listMessages(user, 'Drafts')).filter((m) => !m.flags.includes('\\Deleted'));
        expect(copies.map((m) => m.subject)).toEqual(['second']);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
