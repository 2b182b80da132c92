/*
 * Lints small fixture files under made-up paths and checks whether the side-boundaries rule
 * accepts their imports. The table pairs a fixture with a path and the expected verdict, and the
 * same fixture appears under several paths because the location decides.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * No config is passed, so ESLint finds the repository's own one from this folder, and the test
 * covers the rule as it is really set up.
 */
const eslint = new ESLint({ cwd: root });

function fixture(name: string): string {
  return readFileSync(path.join(root, 'test/fixtures/lint', name), 'utf8');
}

async function boundaryErrors(fixtureName: string, asFile: string): Promise<string[]> {
  // The path only tells ESLint where the text belongs; no file has to exist there.
  const [result] = await eslint.lintText(fixture(fixtureName), { filePath: path.join(root, asFile) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'boundaries/side-boundaries')
    .map((message) => message.message);
}

describe('side boundaries', () => {
  // Each fixture is linted as if it stood at the given path; the relative imports in the fixtures are
  // written for a file two folders below src/.
  const cases: Array<[string, string, boolean]> = [
    ['imports_node_fs.ts', 'src/ui/screens/probe.ts', false],
    ['imports_fs_plain.ts', 'src/ui/screens/probe.ts', false],
    ['imports_data_db.ts', 'src/ui/screens/probe.ts', false],
    ['imports_pure_models.ts', 'src/ui/screens/probe.ts', true],
    ['imports_node_fs.ts', 'src/core/models/probe.ts', false],
    ['imports_data_db.ts', 'src/core/utils/probe.ts', false],
    ['imports_pure_models.ts', 'src/core/sieve/probe.ts', true],
    // The study screen runs the scheduler and its queue in the page.
    ['imports_flashcards.ts', 'src/ui/screens/probe.ts', true],
    ['imports_node_fs.ts', 'src/core/flashcards/probe.ts', false],
    ['imports_data_db.ts', 'src/core/flashcards/probe.ts', false],
    ['imports_node_fs.ts', 'src/bridge/client/probe.ts', false],
    ['imports_node_fs.ts', 'src/bridge/protocol/probe.ts', false],
    ['imports_pure_models.ts', 'src/bridge/protocol/probe.ts', true],
    ['imports_screen.ts', 'src/data/db/probe.ts', false],
    ['imports_screen.ts', 'src/ui/widgets/probe.ts', true],
    ['imports_node_fs.ts', 'src/data/db/probe.ts', true],
    ['imports_data_db.ts', 'src/core/sync/probe.ts', true],
    ['imports_node_fs.ts', 'src/core/utils/probe.test.ts', true],
    ['imports_node_fs.ts', 'src/ui/screens/probe.test.ts', false],
  ];

  it.each(cases)('%s as %s: allowed=%s', async (fixtureName, asFile, allowed) => {
    const errors = await boundaryErrors(fixtureName, asFile);
    // A refused fixture must give exactly one message, so it may hold only one forbidden import.
    // For example, imports_node_fs.ts gives one as src/ui/screens/probe.ts and none as
    // src/data/db/probe.ts.
    if (allowed) expect(errors).toEqual([]);
    else expect(errors).toHaveLength(1);
  });
});
