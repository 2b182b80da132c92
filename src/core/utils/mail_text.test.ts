/*
 * Covers four helpers for message text: the preview line, inline images put into HTML, quoting and
 * folding of quoted replies, and finding links. Tables fix the results for ordinary and edge
 * inputs. Two tests compare CPU time on a small and a large input, because a wrong algorithm there
 * would still give the right text, only too slowly. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, SIZES_APART, cpuGrowth } from '../../../test/support/cpu_growth.js';
import { base64Encode } from './base64.js';
import { type InlineImageMessage, type InlinePart, injectInlineImages } from './cid_utils.js';
import { previewFromBody } from './email_preview.js';
import { findUrls } from './linkify.js';
import { quoteText, splitTrailingQuote } from './quote_fold.js';

describe('previewFromBody', () => {
  // The plain text wins unless it is blank; only then is the HTML read. Paragraphs are parted by a
  // space, style content does not count as text, and a result with nothing in it is null, not
  // empty text.
  it.each([
    [null, null, null],
    ['  \n', ' ', null],
    ['plain\n\ttext', '<p>html</p>', 'plain text'],
    [' ', '<p>first</p><p>second</p>', 'first second'],
    [null, '<style>x</style>', null],
  ])('%j / %j → %j', (plain, html, expected) => {
    expect(previewFromBody(plain, html)).toBe(expected);
  });

  // The emoji takes two units. After 255 letters it would fill units 255 and 256, so a cut at 256
  // would leave half of it and the preview ends at 255. After 254 letters it fits whole.
  it('cuts at 256 units without splitting a surrogate pair', () => {
    expect(previewFromBody('x'.repeat(300), null)).toBe('x'.repeat(256));
    expect(previewFromBody('x'.repeat(256), null)).toBe('x'.repeat(256));
    expect(previewFromBody('x'.repeat(255) + '😀tail', null)).toBe('x'.repeat(255));
    expect(previewFromBody('x'.repeat(254) + '😀tail', null)).toBe('x'.repeat(254) + '😀');
  });
});

describe('injectInlineImages', () => {
  const png = Uint8Array.from([137, 80, 78, 71]);
  const url = `data:image/png;base64,${base64Encode(png)}`;
  const message = (
    parts: InlinePart[],
    bodies: Record<string, Uint8Array | null> = {},
  ): InlineImageMessage => ({
    inlineParts: parts,
    // An id listed in bodies gives that entry, null included; any other id gives the PNG bytes.
    partBytes: (fetchId) => (fetchId in bodies ? (bodies[fetchId] ?? null) : png),
  });

  // The third image has blanks around "=" and the last reference is not a src attribute, so both
  // stay as they are. The type is written into the data URL in lower case and without its
  // parameter.
  it('replaces double- and single-quoted sources, brackets removed, a lower-case reference included', () => {
    const html = `<img src="cid:Logo@X"><img src='cid:logo@x'><img src = "cid:Logo@X"><p style="url(cid:Logo@X)">`;
    const out = injectInlineImages(
      html,
      message([{ fetchId: '2', contentId: '<Logo@X>', contentType: 'Image/PNG; name=a' }]),
    );
    expect(out).toBe(
      `<img src="${url}"><img src='${url}'><img src = "cid:Logo@X"><p style="url(cid:Logo@X)">`,
    );
  });

  // Only the empty-body row uses id 9, so the other rows that have a part would receive image
  // bytes if asked and must be refused for the reason they name. The crafted type would close the
  // src attribute and add another one if copied into the URL.
  it.each([
    ['no inline parts', []],
    ['no Content-ID', [{ fetchId: '2', contentId: null, contentType: 'image/png' }]],
    ['no fetch id', [{ fetchId: '', contentId: 'a', contentType: 'image/png' }]],
    ['an HTML part', [{ fetchId: '2', contentId: 'a', contentType: 'text/html' }]],
    ['a crafted type', [{ fetchId: '2', contentId: 'a', contentType: 'image/png" onerror="x' }]],
    ['an SVG image', [{ fetchId: '2', contentId: 'a', contentType: 'image/svg+xml' }]],
    ['no type', [{ fetchId: '2', contentId: 'a', contentType: null }]],
    ['an empty body', [{ fetchId: '9', contentId: 'a', contentType: 'image/png' }]],
  ])('leaves the body unchanged with %s', (_, parts) => {
    const html = '<img src="cid:a"><iframe src="cid:a">';
    expect(injectInlineImages(html, message(parts, { '9': new Uint8Array(0) }))).toBe(html);
  });

  // Read as a pattern, the dot in "a.b" would also match "aXb" and replace the second image.
  it('treats the Content-ID as literal text', () => {
    const html = '<img src="cid:a.b"><img src="cid:aXb">';
    const out = injectInlineImages(
      html,
      message([{ fetchId: '2', contentId: 'a.b', contentType: 'image/png' }]),
    );
    expect(out).toBe(`<img src="${url}"><img src="cid:aXb">`);
  });

  // Each 5,000-byte body becomes 6,668 Base64 characters, so 1,024 images grow a short body to
  // about 6.8 million characters, enough for repeated scans to show.
  it('stays linear with many large images: the body is not rescanned as it grows', async () => {
    const body = new Uint8Array(5000);
    const image = `<img src="data:image/png;base64,${base64Encode(body)}">`;
    const input = (count: number) => {
      const parts = Array.from({ length: count }, (_, i) => ({
        fetchId: `${i}`,
        contentId: `<img${i}@x>`,
        contentType: 'image/png',
      }));
      return { parts, html: parts.map((_, i) => `<img src="cid:img${i}@x">`).join('') };
    };
    // The parts and the HTML are built before the closure is made, so their cost stays out of the
    // timed call.
    const run =
      ({ parts, html }: ReturnType<typeof input>) =>
      () =>
        expect(injectInlineImages(html, { inlineParts: parts, partBytes: () => body })).toBe(
          image.repeat(parts.length),
        );
    // A body scanned again for each image grows quadratically with the images.
    const small = input(1024 / SIZES_APART);
    const large = input(1024);
    expect(await cpuGrowth(run(small), run(large), { rounds: 3 })).toBeLessThan(LINEAR_LIMIT);
  });
});

describe('quoteText', () => {
  // A blank line inside the text still gets its "> ", while blank ends are cut off first. "\r\n"
  // and a lone "\r" both count as one line end.
  it.each([
    ['', '> '],
    ['  \n ', '> '],
    ['a\n\nb', '> a\n> \n> b'],
    ['a\r\nb\rc\n', '> a\n> b\n> c'],
  ])('%j', (text, expected) => {
    expect(quoteText(text)).toBe(expected);
  });
});

describe('splitTrailingQuote', () => {
  const quoted = (n: number): string[] => Array.from({ length: n }, (_, i) => `> line ${i}`);

  // Five quoted lines stay in place, six are folded. The blank lines before and after the quote
  // end up in neither part.
  it('folds from six quoted lines', () => {
    expect(splitTrailingQuote(['Thanks!', '', ...quoted(5)].join('\n')).quote).toBeNull();
    expect(splitTrailingQuote(['Thanks!', '', ...quoted(6), ''].join('\n'))).toEqual({
      quote: quoted(6).join('\n'),
      body: 'Thanks!',
    });
  });

  it.each([
    ['a "wrote:" line', ['Thanks!', '', 'Ann Lee wrote:', ...quoted(6)], 'Ann Lee wrote:'],
    ['a "schrieb:" line', ['Danke', 'Am 1. Mai schrieb Ann:', ...quoted(6)], 'Am 1. Mai schrieb Ann:'],
    [
      'an "On" paragraph',
      ['Thanks!', '', 'On Tue, 1 May 2024,', 'Ann Lee <ann@x>', 'wrote:', ...quoted(6)],
      'On Tue',
    ],
    [
      'an original-message separator',
      ['Thanks!', '-----Original Message-----', ...quoted(6)],
      '-----Original',
    ],
  ])('moves %s into the quote', (_, lines, quoteStart) => {
    // The line that introduces the quote must go with it, so the body is exactly the first line,
    // without the blank line that followed it in some rows.
    const { quote, body } = splitTrailingQuote(lines.join('\n'));
    expect(quote?.startsWith(quoteStart)).toBe(true);
    expect(quote?.endsWith('> line 5')).toBe(true);
    expect(body).toBe(lines[0]);
  });

  // Folding needs text before the quote and nothing but blank lines after it. Otherwise the body
  // is the input unchanged, outer blank lines included.
  it.each([
    ['empty text', ''],
    ['only quote', quoted(8).join('\n')],
    ['only quote and blank lines', ['', ...quoted(8), '', ''].join('\n')],
    ['a signature after the quote', ['Hi', ...quoted(8), '-- ', 'Ann'].join('\n')],
    ['an attribution that is all there is', ['Ann wrote:', ...quoted(8)].join('\n')],
  ])('does not fold %s', (_, text) => {
    expect(splitTrailingQuote(text)).toEqual({ quote: null, body: text });
  });
});

describe('findUrls', () => {
  const urls = (text: string): string[] => findUrls(text).map((m) => m.url);

  it.each([
    ['', []],
    ['see https://host/a.', ['https://host/a']],
    [
      'https://host/a, http://host/b: or https://host/c?!',
      ['https://host/a', 'http://host/b', 'https://host/c'],
    ],
    ['https://host/a_(b)', ['https://host/a_(b)']],
    ['(see https://host/a)', ['https://host/a']],
    ['[https://host/a]]', ['https://host/a']],
    [
      '<https://host/a> "https://host/b" \'https://host/c\'',
      ['https://host/a', 'https://host/b', 'https://host/c'],
    ],
    ['HTTP://HOST/A', ['HTTP://HOST/A']],
    ['https://.', ['https://']],
  ])('%j', (text, expected) => {
    expect(urls(text)).toEqual(expected);
  });

  it('gives positions in UTF-16 units', () => {
    const text = '😀 https://host/a.';
    // The emoji is two units and the space one, so the link starts at 3. Its 14 characters put the
    // exclusive end at 17, before the full stop.
    expect(findUrls(text)).toEqual([{ start: 3, end: 17, url: 'https://host/a' }]);
    expect(text.slice(3, 17)).toBe('https://host/a');
  });

  // None of the closers has an opener, so all of them must be trimmed. Counting the brackets
  // afresh for each one removed would make the work quadratic.
  it('stays linear on a link ending in a megabyte of closers', async () => {
    const link = (closers: number) => {
      const text = 'https://h' + ')'.repeat(closers);
      return () => expect(urls(text)).toEqual(['https://h']);
    };
    expect(await cpuGrowth(link(1_000_000 / SIZES_APART), link(1_000_000))).toBeLessThan(LINEAR_LIMIT);
  });
});
