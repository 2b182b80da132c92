import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const CHILD = path.join(import.meta.dirname, 'testing/gzip_bomb_child.ts');

describe('a gzip bomb in a card batch', () => {
  it('1 GiB of zeros reads as no members with a peak memory far below what it inflates to', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'qm-bomb-'));
    try {
      // Sixteen members of 64 MiB each: one gzip body of about 1 MiB that inflates to 1 GiB.
      const member = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
      const file = path.join(folder, 'bomb.gz');
      writeFileSync(file, Buffer.concat(Array.from({ length: 16 }, () => member)));
      expect(execFileSync('sh', ['-c', `gzip -dc '${file}' | wc -c`], { encoding: 'utf8' }).trim()).toBe(
        String(2 ** 30),
      );
      const output = execFileSync(process.execPath, ['--import', 'tsx', CHILD, file], {
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
      });
      const { members, before, after } = JSON.parse(output) as {
        members: number;
        before: number;
        after: number;
      };
      expect(members).toBe(0);
      // In KiB: the inflate stops at its 128 MiB bound, a quarter of what the whole body would need.
      expect(after - before).toBeLessThan(256 * 1024);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
