// The upgrade of old database files holding real rows, in a child process killed with SIGKILL again and
// again: right after a chosen step has run inside the upgrade transaction, and at random moments of the
// opening. After every kill the file is whole and stands either at its old version with its old rows or at
// the current version; a clean run then ends it exactly where one uninterrupted upgrade of the same file ends.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';

import { createDatabaseAtVersion } from '../../../test/fixtures/schema/database_at_version.js';
import { progressLines, runChild } from '../repositories/testing/kill_kit.js';
import { schemaVersion } from './schema_creation.js';
import type { UpgradeKillConfig } from './testing/upgrade_kill_child.js';
import { upgradeSteps } from './upgrade_steps.js';

const child = path.join(import.meta.dirname, 'testing', 'upgrade_kill_child.ts');
const MAILS = 3000;

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** A file at `version` with two accounts, their folders, mail with bodies, queued changes and drafts. */
function seed(file: string, version: number): void {
  createDatabaseAtVersion(file, version);
  const db = new Database(file);
  try {
    db.exec(
      'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) VALUES ' +
        "('A', 'A', 'a@x', 'h', 993, 1, 'h', 465, 1, 'imap'), ('J', 'J', 'j@x', 'h', 993, 1, 'h', 465, 1, 'jmap');" +
        'INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ' +
        "('A:INBOX', 'A', 'INBOX', 'INBOX', 'inbox'), ('A:Archive', 'A', 'Archive', 'Archive', 'archive'), " +
        "('J:in', 'J', 'in', 'Inbox', 'inbox'), ('J:ar', 'J', 'ar', 'Archive', 'archive');",
    );
    const email = db.prepare(
      'INSERT INTO emails (id, account_id, mailbox_path, uid, subject, sent_at, received_at, from_json, to_addresses, ' +
        'preview, is_seen, is_flagged, has_attachment, thread_id, message_id, in_reply_to, "references") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const body = db.prepare('INSERT INTO email_bodies (email_id, text_body, html_body) VALUES (?, ?, ?)');
    const change = db.prepare(
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) ' +
        "VALUES (?, 'Email', ?, 'flag_seen', '{\"seen\":true}', 1)",
    );
    db.transaction(() => {
      for (let i = 0; i < MAILS; i++) {
        const account = i % 3 === 0 ? 'J' : 'A';
        const folder = account === 'J' ? (i % 2 === 0 ? 'in' : 'ar') : i % 2 === 0 ? 'INBOX' : 'Archive';
        const id = account === 'J' ? `J:M${i}` : `A:h${i}`;
        const from = JSON.stringify([{ name: `Sender ${i % 40}`, email: `s${i % 40}@example.org` }]);
        const to = JSON.stringify([{ name: null, email: `r${i % 7}@example.org` }]);
        const thread = i % 5 === 0 ? id : `${account}:${account === 'J' ? 'M' : 'h'}${i - (i % 5)}`;
        email.run(
          id,
          account,
          folder,
          i + 1,
          `Subject ${i}`,
          1700000000 + i * 60,
          1700000000 + i * 60 + 5,
          from,
          to,
          `preview of ${i}`,
          i % 4 === 0 ? 1 : 0,
          i % 9 === 0 ? 1 : 0,
          i % 11 === 0 ? 1 : 0,
          thread,
          `<m${i}@example.org>`,
          i % 5 === 0 ? null : `<m${i - 1}@example.org>`,
          i % 5 === 0 ? null : `<m${i - (i % 5)}@example.org> <m${i - 1}@example.org>`,
        );
        if (i % 3 === 1) body.run(id, `text of mail ${i} `.repeat(20), `<p>mail ${i}</p>`);
        if (i % 17 === 0) change.run(account, id);
      }
      db.exec(
        "INSERT INTO drafts (account_id, reply_to_email_id, to_text, subject_text, body_text, updated_at) VALUES ('A', 'A:h1', 'b@x', 'Re', 'hi', 1);",
      );
    })();
  } finally {
    db.close();
  }
}

/** Everything the file holds: its schema and every row of every table, in an order of their own. */
function contents(file: string): { version: number; integrity: unknown; schema: string[]; rows: string[] } {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check');
    const version = Number(db.pragma('user_version', { simple: true }));
    const objects = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as { type: string; name: string; sql: string | null }[];
    const rows: string[] = [];
    for (const { name } of objects.filter((o) => o.type === 'table' && o.sql?.startsWith('CREATE TABLE'))) {
      const table = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
      // The upgrade stamps the folders' reconcile dates with its own time.
      const stamped =
        name === 'sync_states' ? table.map((row) => ({ ...row, state: '', synced_at: 0 })) : table;
      rows.push(...stamped.map((row) => `${name} ${JSON.stringify(row)}`).sort());
    }
    return { version, integrity, schema: objects.map((o) => `${o.type} ${o.name} ${o.sql}`), rows };
  } finally {
    db.close();
  }
}

describe.each([16, 61, 89])('the upgrade of a file at version %i killed again and again', (version) => {
  it(`ends, after a clean run, exactly where one upgrade ends, every kill leaving the file whole`, async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'qm-upgrade-kill-'));
    directories.push(directory);
    const file = path.join(directory, 'quillomarne.db');
    seed(file, version);
    const old = contents(file);
    expect(old.rows.filter((row) => row.startsWith('emails '))).toHaveLength(MAILS);

    // The reference: the same file upgraded once without a kill.
    const reference = path.join(directory, 'reference.db');
    copyFileSync(file, reference);
    const config = (target: string, dieAfterStep: number | null): UpgradeKillConfig => ({
      directory,
      file: target,
      dieAfterStep,
    });
    expect(await runChild(child, config(reference, null))).toBe(0);
    const upgraded = contents(reference);
    expect(upgraded.version).toBe(schemaVersion);
    const took = Number(/^opened in (\d+) ms$/.exec((await progressLines(directory)).at(-1) ?? '')?.[1]);
    expect(took).toBeGreaterThan(0);

    // Kills right after steps spread over the ladder (the last of them just before the new version is
    // written), then at random moments of the opening, each time on what the kill before it left.
    const ran = upgradeSteps.map((step) => step.to).filter((to) => to > version);
    const afterSteps = [ran[0]!, ran[Math.floor(ran.length / 2)]!, ran.at(-2)!, ran.at(-1)!];
    let killed = 0;
    for (const [round, dieAfterStep] of [...afterSteps, ...Array<null>(6).fill(null)].entries()) {
      const code =
        dieAfterStep === null
          ? await runChild(child, config(file, null), 0, took)
          : await runChild(child, config(file, dieAfterStep));
      if (code === null) killed++;
      const now = contents(file);
      expect(now.integrity, `round ${round}`).toEqual([{ integrity_check: 'ok' }]);
      // Never a step half-applied: the old file as it was, or the upgraded one as it ends.
      if (now.version === version) expect(now, `round ${round}`).toEqual(old);
      else expect(now, `round ${round}`).toEqual(upgraded);
      if (dieAfterStep !== null) expect(code, `round ${round}`).toBeNull();
    }
    // A random kill lands inside the upgrade only until one has let it commit, so none is counted on.
    expect(killed).toBeGreaterThanOrEqual(afterSteps.length);
    expect((await progressLines(directory)).filter((line) => line.startsWith('inside step '))).toHaveLength(
      afterSteps.length,
    );

    expect(await runChild(child, config(file, null))).toBe(0);
    expect(contents(file)).toEqual(upgraded);
  }, 240_000);
});
