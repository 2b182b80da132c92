// The short revision the running code was started from: QUILLOMARNE_COMMIT when set (a packaged build fixes
// it), else the checkout's HEAD, else "unknown".
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export function commitId(): string {
  const fixed = process.env.QUILLOMARNE_COMMIT;
  if (fixed !== undefined && /^[0-9a-f]{4,40}$/i.test(fixed)) return fixed;
  try {
    const head = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(head) ? head : 'unknown';
  } catch {
    return 'unknown';
  }
}
