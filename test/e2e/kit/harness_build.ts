// A harness page under test/e2e/harness built as the screens are, into a temporary folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../../..');

/** Builds test/e2e/harness/FOLDER (or the harness root) and gives the folder of the build. */
export async function buildHarness(folder = ''): Promise<string> {
  const built = mkdtempSync(path.join(tmpdir(), 'qm-harness-'));
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'test', 'e2e', 'harness', folder),
    logLevel: 'warn',
    build: { outDir: built, emptyOutDir: true },
  });
  return built;
}
