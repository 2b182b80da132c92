// A card package import over Dovecot by a child process killed with SIGKILL inside and right after its
// transactions, at random moments after them, and right after the server answered an APPEND; then run once
// more to the end. No run leaves a deck, image or server copy twice, and the last one leaves every card,
// image and review once, on the server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { BASIC_LEGACY_MODELS, makeApkg } from '../../../test/fixtures/anki/apkg_fixture.js';
import { listMessages, newUser } from '../../../test/servers/index.js';
import { dovecotAccount } from '../repositories/testing/dovecot_account.js';
import { progressLines, runChild, runKillRounds } from '../repositories/testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../repositories/testing/shared_key_database.js';
import type { CardImportKillConfig } from './testing/card_import_kill_child.js';

const child = path.join(import.meta.dirname, 'testing', 'card_import_kill_child.ts');
/**
 * Review ids count up from here, T + 0 to T + 23, so the 24 reviews have distinct ids and a
 * repeated import can be told by the count.
 */
const T = 1_600_000_000_000;
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** 24 notes in three decks, every other one showing an image of its own; a review of each. */
const PACKAGE = {
  layout: 'legacy',
  collection: ['collection.anki2'],
  crt: 1_500_000_000,
  models: BASIC_LEGACY_MODELS,
  decks: { '1': { name: 'Default' }, '2': { name: 'Words' }, '3': { name: 'Verbs' } },
  notes: Array.from({ length: 24 }, (_, i) => [
    100 + i,
    `guid${i}`,
    10,
    `front ${i}${i % 2 === 0 ? `<img src="img${i}.png">` : ''}\u001fback ${i}`,
    '',
  ]),
  cards: Array.from({ length: 24 }, (_, i) => [i + 1, 100 + i, 0, 1 + (i % 3)]),
  revlog: Array.from({ length: 24 }, (_, i) => [T + i, i + 1, 3, 1000, 0, 0]),
  media: Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [String(i), [`img${2 * i}.png`, b64(`image ${2 * i}`)]]),
  ),
};

/**
 * Each case adds its directory here as soon as it exists, so a case that fails midway is still
 * cleaned up.
 */
const directories: string[] = [];
afterAll(async () => {
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

/**
 * A case names only the fields its run changes; the test below fills in the rest.
 */
type Config = (fields: Partial<CardImportKillConfig>) => CardImportKillConfig;

describe('a card import killed at every step', () => {
  // The cases differ only in how they kill the child. Setup, the check between runs and the final
  // counts are shared.
  it.each<[string, (config: Config, directory: string, check: () => Promise<void>) => Promise<void>]>([
    [
      'inside and after its transactions and at random moments',
      async (config, directory, check) => {
        const rounds = await runKillRounds(child, directory, (kill) => config({ kill }), [1, 3], check);
        // Without this the case could pass with no run interrupted at all.
        expect(rounds.killed).toBeGreaterThanOrEqual(3);
      },
    ],
    [
      'right after answered APPENDs',
      async (config, _directory, check) => {
        // Both runs use the same directory and account, so the second starts from whatever the
        // first left behind.
        for (const dieAfterAppend of [1, 3]) {
          // Null means the child was killed before it could exit by itself; a run that reaches its
          // end gives 0, as expected further down.
          expect(await runChild(child, config({ dieAfterAppend }))).toBeNull();
          await check();
        }
      },
    ],
  ])(
    '%s: never writes a deck, an image or a server copy twice, and ends with everything once',
    async (_name, kills) => {
      const user = await newUser('dovecot');
      const directory = await mkdtemp(path.join(tmpdir(), 'qm-card-import-kill-'));
      directories.push(directory);
      const account = dovecotAccount(user);
      const setup = await openSharedDatabase(directory);
      await storeAccountRow(setup, account);
      // Closed before any child opens the same database.
      await setup.close();
      const file = path.join(directory, 'deck.apkg');
      await writeFile(file, makeApkg(directory, PACKAGE));
      // The spread comes last so that a given field replaces its null default: config({
      // dieAfterAppend: 3 }) leaves kill null, and config({}) runs undisturbed.
      const config: Config = (fields) => ({
        directory,
        account: { ...account },
        password: user.password,
        ca: user.ca,
        file,
        kill: null,
        dieAfterAppend: null,
        ...fields,
      });

      // Opens and closes the database on every call, so the test holds no connection while the
      // next child runs.
      const state = async () => {
        const db = await openSharedDatabase(directory);
        try {
          const one = async (sql: string) => Number((await db.customSelect<{ n: number }>(sql))[0]!.n);
          return {
            decks: await one('SELECT count(*) AS n FROM decks'),
            deckNames: await one('SELECT count(DISTINCT name) AS n FROM decks'),
            cards: await one('SELECT count(*) AS n FROM cards WHERE deleted = 0'),
            blobs: await one("SELECT count(*) AS n FROM mail_objects WHERE kind = 'blob'"),
            blobItems: await one(
              "SELECT count(DISTINCT item_hmac) AS n FROM mail_objects WHERE kind = 'blob'",
            ),
            reviews: await one('SELECT count(*) AS n FROM review_log'),
            pending: await one('SELECT count(*) AS n FROM mail_objects WHERE pending_upload = 1'),
            rows: await one("SELECT count(*) AS n FROM mail_objects WHERE folder = 'data'"),
          };
        } finally {
          await db.close();
        }
      };
      // A listing that fails counts as no copies, since an early kill can come before the folder
      // exists.
      const copies = async () =>
        (await listMessages(user, 'Quillomarne/Data').catch(() => [])).map((mail) => mail.messageId);
      // Holds after a partial import too, because totals are compared with distinct counts and not
      // with fixed numbers. A second "Words" deck beside the three would give 4 decks against 3
      // names.
      const holdsNothingTwice = async () => {
        const now = await state();
        expect(now.decks).toBe(now.deckNames);
        expect(now.blobs).toBe(now.blobItems);
        const ids = await copies();
        expect(new Set(ids).size).toBe(ids.length);
      };

      await kills(config, directory, holdsNothingTwice);
      // Imports the same file over what the killed runs left, and must finish.
      expect(await runChild(child, config({}))).toBe(0);
      await holdsNothingTwice();
      expect((await progressLines(directory)).at(-1)).toMatch(/^imported /);
      const final = await state();
      // Cards go to deck 1 + (i % 3), eight to each of three decks, and the even i of 0 to 23 give
      // 12 images. Nothing may still wait for upload.
      expect(final).toMatchObject({ decks: 3, cards: 24, blobs: 12, reviews: 24, pending: 0 });
      // One server message for each row of the folder; with the ids already found distinct, no
      // copy is missing or doubled.
      expect(await copies()).toHaveLength(final.rows);
    },
    240_000,
  );
});
