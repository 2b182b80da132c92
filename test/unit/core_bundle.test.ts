// The bundles the core runs from: made again exactly when a source changed, with every name as written, and
// started the way the benchmarks start their children.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { coreNodeOptions, currentBundles, root } from '../../scripts/core_bundle.mjs';

describe('core bundles', () => {
  let dir: string;
  // A new directory for each test, so no bundle left by another test can pass for a current one.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qm-bundle-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => writeFileSync(path.join(dir, name), text);
  // A child process loads the file from disk each time, where an import in this process would
  // return the cached module. A failing exit code throws.
  const run = (file: string) => execFileSync(process.execPath, [file], { encoding: 'utf8' }).trim();

  it('is made again when an imported source changes, and only then', async () => {
    write('entry.ts', "import { word } from './part.js';\nconsole.log(word satisfies string);\n");
    write('part.ts', "export const word: string = 'one';\n");
    const entry = path.join(dir, 'entry.ts');
    const out = path.join(dir, 'out');
    const [file] = await currentBundles([entry], out);
    expect(run(file!)).toBe('one');
    // The modification time stands for a rebuild: if it is unchanged after the second call, the
    // file was not written again.
    const made = statSync(file!).mtimeMs;
    await currentBundles([entry], out);
    expect(statSync(file!).mtimeMs).toBe(made);
    // Only the imported file changes; the entry stays as it was, so a check of the entry alone
    // would miss this.
    write('part.ts', "export const word: string = 'two';\n");
    await currentBundles([entry], out);
    expect(run(file!)).toBe('two');
    // A bundle whose first line was damaged is not trusted.
    writeFileSync(file!, readFileSync(file!, 'utf8').replace(/^\/\/ bundle of /, '// '));
    // No source has changed since the last call, so only the damaged first line can cause the
    // rebuild.
    await currentBundles([entry], out);
    expect(readFileSync(file!, 'utf8')).toMatch(/^\/\/ bundle of /);
  });

  it('keeps class names that two modules share, as errors travel by name', async () => {
    write('a.ts', 'export class Refused extends Error {}\n');
    write('b.ts', 'export class Refused extends Error {}\n');
    write(
      'entry.ts',
      "import { Refused as A } from './a.js';\nimport { Refused as B } from './b.js';\nconsole.log(new A().constructor.name, B.name);\n",
    );
    // Both classes land in one bundle, where a bundler has to rename one of two equal top-level
    // names; the printed names must still match the source.
    const [file] = await currentBundles([path.join(dir, 'entry.ts')], path.join(dir, 'out'));
    expect(run(file!)).toBe('Refused Refused');
  });

  it('are run by npm start with the Node options the benchmark children get', () => {
    const start = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts.start;
    // Compared as one exact string, so the order of the options and the single spaces between them
    // count too.
    expect(start).toBe(['node', ...coreNodeOptions, 'scripts/start.mjs'].join(' '));
  });
});
