import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

import boundaries from '../../tools/eslint/boundaries.js';

// A small tree of its own (test/fixtures/lint/import_tree, laid out like the repository) linted with the two
// import rules: a cycle of three files, one import type-only, and the email repository's folder with an import
// against its layers, one between two folders of the same layer, and a folder outside the layer list.
const tree = path.resolve(import.meta.dirname, '../fixtures/lint/import_tree');
const folder = 'src/data/repositories/email_repository_impl';

const eslint = new ESLint({
  cwd: tree,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { boundaries },
      rules: { 'boundaries/no-import-cycles': 'error', 'boundaries/folder-layers': 'error' },
    },
  ],
});

async function messagesOf(file: string): Promise<{ rule: string | null; text: string }[]> {
  const [result] = await eslint.lintFiles([path.join(tree, file)]);
  return (result?.messages ?? []).map((message) => ({ rule: message.ruleId, text: message.message }));
}

describe('import rules', () => {
  it('report each import of a cycle, type-only ones included, with the way back', async () => {
    expect(await messagesOf('src/cycle/first.ts')).toEqual([
      {
        rule: 'boundaries/no-import-cycles',
        text: 'Import cycle: src/cycle/first.ts → src/cycle/second.ts → src/cycle/third.ts → src/cycle/first.ts.',
      },
    ]);
    expect((await messagesOf('src/cycle/second.ts')).map((m) => m.text)).toEqual([
      'Import cycle: src/cycle/second.ts → src/cycle/third.ts → src/cycle/first.ts → src/cycle/second.ts.',
    ]);
    // Importing a file of a cycle is no cycle.
    expect(await messagesOf('src/cycle/leaf.ts')).toEqual([]);
  });

  const cases: Array<[string, string | null]> = [
    [`${folder}/rows/row.ts`, 'rows/ must not import queue/ ("../queue/queued.js")'],
    [`${folder}/imap/imap_side.ts`, 'imap/ must not import jmap/ ("../jmap/jmap_side.js")'],
    [`${folder}/elsewhere/unplaced.ts`, 'elsewhere/ is not in the layers of'],
    [`${folder}/queue/queued.ts`, null],
    [`${folder}/queue/queued.test.ts`, null],
  ];

  it.each(cases)('folder layers: %s', async (file, expected) => {
    const messages = await messagesOf(file);
    if (expected === null) expect(messages).toEqual([]);
    else {
      expect(messages).toHaveLength(1);
      expect(messages[0]?.rule).toBe('boundaries/folder-layers');
      expect(messages[0]?.text).toContain(expected);
    }
  });
});
