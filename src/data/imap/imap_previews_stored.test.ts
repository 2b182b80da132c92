// Previews against the ones stored in test/fixtures/previews/snippet_previews.json, recorded once from the
// reading that decoded each plain-text snippet whole and sent every HTML snippet through the mail parser.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { previewFromBody } from '../../core/utils/email_preview.js';
import { settledHtmlText } from '../../core/utils/html_text_start.js';
import { snippetCases } from '../../../test/support/snippet_cases.js';
import { FIRST_READ_BYTES, previewFromFirstRead, previewFromSnippet } from './imap_previews.js';

interface Stored {
  readonly previews: readonly (string | null)[];
  readonly cases: Readonly<Record<string, number>>;
}
const stored = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/previews/snippet_previews.json', import.meta.url), 'utf8'),
) as Stored;

const html = { type: 'text/html', parameters: { charset: 'utf-8' }, encoding: '8bit' };
/** What the mail parser makes of the HTML snippet (a message of that type, no body structure). */
const parsersPreview = (document: string): Promise<string | null> =>
  previewFromSnippet({ contentType: 'text/html; charset=utf-8' }, Buffer.from(document, 'utf8'));

describe('previewFromSnippet against the stored previews', () => {
  it('gives the stored preview of every snippet: prefix ends, charsets, markup and hostile sizes', async () => {
    const cases = snippetCases();
    expect(cases.map((c) => c.name).sort()).toEqual(Object.keys(stored.cases).sort());
    const differing: { name: string; stored: string | null; read: string | null }[] = [];
    for (const { name, part, snippet } of cases) {
      const read = await previewFromSnippet({ bodyStructure: part }, snippet);
      const expected = stored.previews[stored.cases[name]!]!;
      if (read !== expected) differing.push({ name, stored: expected, read });
    }
    expect(differing).toEqual([]);
  });

  it('tells the stored preview of a snippet from its first read, or leaves it to the whole snippet', async () => {
    const differing: { name: string; stored: string | null; told: string | null }[] = [];
    let told = 0;
    for (const { name, part, snippet } of snippetCases()) {
      const first = snippet.subarray(0, FIRST_READ_BYTES);
      const preview = await previewFromFirstRead({ bodyStructure: part }, first, FIRST_READ_BYTES, 32_768);
      if (preview === undefined) continue;
      told++;
      const expected = stored.previews[stored.cases[name]!]!;
      if (preview !== expected) differing.push({ name, stored: expected, told: preview });
    }
    expect(differing).toEqual([]);
    expect(told).toBeGreaterThan(100);
  });

  it.each([
    ['a zero-width space by reference', 'A&#8203;Z'],
    ['a zero-width space by hex reference', 'A&#x200b;Z'],
    ['an "=" where an attribute name starts', 'A<p =">">Z'],
    ['an "=" right after a quoted value', 'A<p a="b"="c>">Z'],
    ['an "=" after a "/"', 'A<span a/="x>">Z'],
    ['an "=" after an attribute name and blanks', 'A<p a = ">" b=">">Z'],
  ])('an HTML part with %s reads as the mail parser does', async (_label, markup) => {
    // Long enough to be read directly: a snippet of a few hundred bytes goes to the parser anyway.
    const document = `<html><body><div>${markup} ${'more words '.repeat(400)}</div>`;
    const expected = await parsersPreview(document);
    expect(expected).toMatch(/^A\W/);
    expect(await previewFromSnippet({ bodyStructure: html }, Buffer.from(document, 'utf8'))).toBe(expected);
  });

  it('reads four megabytes of references to blanks in one pass, to the text after them', () => {
    // Checked at every few hundred units, each check reading all the blanks, this took a minute.
    const blanks = '&nbsp; '.repeat((4 << 20) / 7);
    expect(settledHtmlText(`<body>${blanks}x`)).toBeUndefined();
    const start = settledHtmlText(`<body>${blanks}${'word '.repeat(100)}`);
    expect(typeof start === 'string' && previewFromBody(start, null)).toBe('word '.repeat(52).slice(0, 256));
  });
});
