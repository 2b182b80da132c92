// A run of large commits with checkpoints deferred, in a child process killed with SIGKILL while its
// checkpointing thread copies the log into the encrypted file. After every kill the file opens whole and holds
// every commit the child saw end, each whole; a clean run then goes on from there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { progressByChild, runChild } from '../repositories/testing/kill_kit.js';
import { openSharedDatabase } from '../repositories/testing/shared_key_database.js';
import type { CheckpointKillConfig } from './testing/checkpoint_kill_child.js';

const child = path.join(import.meta.dirname, 'testing', 'checkpoint_kill_child.ts');

let directory = '';
afterAll(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
});

describe('a run of commits killed while the checkpointing thread copies the log', () => {
  it('each kill leaves a whole file with every commit seen to end; a clean run goes on from there', async () => {
    directory = await mkdtemp(path.join(tmpdir(), 'qm-checkpoint-kill-'));
    const config = (killAfter: number | null, commits = 12): CheckpointKillConfig => ({
      directory,
      commits,
      killAfter,
    });
    /** The commits in the file, checked whole; they must run from 1 without a gap. */
    const check = async () => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const commits = await db.customSelect<{ n: number; rows: number }>(
          'SELECT c.n, (SELECT count(*) FROM scratch s WHERE s.n = c.n) AS rows FROM commits c ORDER BY c.n',
        );
        expect(
          commits.filter((commit, i) => Number(commit.n) !== i + 1 || Number(commit.rows) !== 1500),
        ).toEqual([]);
        const [stray] = await db.customSelect<{ n: number }>(
          'SELECT count(*) AS n FROM scratch WHERE n NOT IN (SELECT n FROM commits)',
        );
        expect(Number(stray!.n)).toBe(0);
        return commits.length;
      } finally {
        await db.close();
      }
    };

    let seen = 0;
    for (let round = 0; round < 6; round++) {
      expect(await runChild(child, config(2 + (round % 3)))).toBeNull();
      const lines = [...(await progressByChild(directory)).values()].at(-1)!;
      const ended = lines
        .filter((line) => line.startsWith('committed '))
        .map((line) => Number(line.slice(10)));
      expect(lines).toContain('checkpoint sent');
      seen = Math.max(seen, ...ended);
      // Every commit the child saw end is there, and no other beyond one that ended unseen.
      const kept = await check();
      expect(kept).toBeGreaterThanOrEqual(seen);
      expect(kept).toBeLessThanOrEqual(seen + 1);
      seen = kept;
    }
    expect(await runChild(child, config(null, 3))).toBe(0);
    expect(await check()).toBe(seen + 3);
  }, 180_000);
});
