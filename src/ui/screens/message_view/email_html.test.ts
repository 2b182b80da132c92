import { describe, expect, it } from 'vitest';

import {
  boundNesting,
  buildEmailHtml,
  MAX_EMAIL_NESTING,
  emailContentPolicy,
  isMailtoUrl,
  mailtoPrefill,
  nextEmailHeight,
  sanitizeEmailHtml,
} from './email_html.js';

describe('sanitizeEmailHtml', () => {
  it.each([
    ['a refresh', '<meta http-equiv="refresh" content="0;url=http://x.test/">', ''],
    [
      'a policy of the mail',
      '<p>a</p><meta http-equiv="Content-Security-Policy" content="img-src *">',
      '<p>a</p>',
    ],
    ['a referrer meta', '<meta name="referrer" content="unsafe-url"><b>b</b>', '<b>b</b>'],
    ['a base address', '<base href="http://x.test/"><a href="y">y</a>', '<a href="y">y</a>'],
    [
      'links of every kind',
      '<link rel="preconnect" href="http://x.test"><link rel="stylesheet" href="s.css">t',
      't',
    ],
    [
      'frames, objects and embeds',
      '<iframe src="http://x.test"></iframe><object data="o"></object><embed src="e">t',
      't',
    ],
    [
      'a frame inside SVG',
      '<svg><foreignObject><iframe src="http://x.test"></iframe></foreignObject></svg>',
      '<svg><foreignObject></foreignObject></svg>',
    ],
    [
      'a frame inside a declarative shadow root',
      '<div><template shadowrootmode="open"><iframe src="http://x.test"></iframe><p>s</p></template></div>',
      '<div><template shadowrootmode="open"><p>s</p></template></div>',
    ],
  ])('removes %s', (_, html, expected) => {
    expect(sanitizeEmailHtml(html)).toBe(`<body>${expected}</body>`);
  });

  it('keeps the head styles, the body attributes, inline styles and images', () => {
    const html =
      '<html><head><style>p { color: red }</style></head><body bgcolor="#eee" style="margin: 4px">' +
      '<p style="font-weight: bold">x</p><img src="cid:1" onerror="alert(1)"></body></html>';
    expect(sanitizeEmailHtml(html)).toBe(
      '<style>p { color: red }</style><body bgcolor="#eee" style="margin: 4px">' +
        '<p style="font-weight: bold">x</p><img src="cid:1" onerror="alert(1)"></body>',
    );
  });

  it('gives a frameset document an empty body', () => {
    expect(sanitizeEmailHtml('<frameset><frame src="http://x.test"></frameset>')).toBe('');
  });
});

describe('boundNesting', () => {
  const times = (text: string, count: number) => text.repeat(count);
  const limit = MAX_EMAIL_NESTING;
  it.each([
    ['elements nested up to the limit', times('<b>', limit) + 'x'],
    ['balanced siblings', times('<div>x</div>', 5000)],
    ['unclosed paragraphs, items and cells', times('<p>a<li>b<td>c', 5000)],
    ['self-closing shapes inside SVG', `<svg>${times('<path d="M0 0"/>', 5000)}</svg><p>after</p>`],
    [
      'tags inside a style, a comment and a title',
      `<style>${times('<div>', 5000)}</style><!--${times('<div>', 5000)}--><title>${times('<i>', 5000)}</title>`,
    ],
    ['a tag that never ends', times('<a', 100_000)],
  ])('keeps %s', (_name, html) => {
    expect(boundNesting(html)).toBe(html);
  });

  it.each([
    ['elements nested past the limit', times('<div>', 200_000) + '<img src="http://x.test/deep">', '<div>'],
    ['self-closed HTML elements, which the parser leaves open', times('<div/>', limit + 5), '<div/>'],
    ['formatting elements left open', times('<b><i>', limit), '<b>'],
  ])('cuts %s at the tag that passes the limit', (_name, html, first) => {
    const kept = boundNesting(html);
    expect(kept.length).toBeLessThan(html.length);
    expect(kept.split('<').length - 1).toBe(limit);
    expect(kept.startsWith(first)).toBe(true);
    expect(kept).not.toContain('img');
  });

  it('is applied before the mail is parsed', () => {
    const cleaned = sanitizeEmailHtml(times('<div>', 50_000) + '<img src="http://x.test/deep">');
    expect(cleaned).not.toContain('img');
    expect(cleaned.split('<div>').length - 1).toBe(limit);
  });
});

describe('buildEmailHtml', () => {
  it('puts the cleaned mail in a page whose policy blocks all but inline styles and allowed images', () => {
    const page = buildEmailHtml('<p>hi</p><link rel="prefetch" href="http://x.test">', false).split('\n');
    expect(page.slice(0, 8)).toEqual([
      '<!DOCTYPE html>',
      '<html>',
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<meta name="color-scheme" content="light">',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'none'; object-src 'none'; font-src 'none'; img-src data: blob:">`,
      '<meta http-equiv="x-dns-prefetch-control" content="off">',
    ]);
    expect(page.slice(-4)).toEqual(['<body>', '<body><p>hi</p></body>', '</body>', '</html>']);
    expect(emailContentPolicy(true)).toMatch(/; img-src https: http: data: blob:$/);
  });
});

describe('nextEmailHeight', () => {
  it.each([
    [0, 300, 300],
    [-1, 300, 300],
    ['abc', 300, 300],
    ['', 120, 120],
    [null, 120, 120],
    [80_000, 300, 50_000],
    ['812.5', 300, 812.5],
    [0.4, 300, 1],
  ])('measured %j with %d shown gives %d', (measured, current, expected) => {
    expect(nextEmailHeight(measured, current)).toBe(expected);
  });
});

describe('mailto links', () => {
  it.each([
    ['MAILTO:Ann@Example.org', { prefillTo: 'Ann@Example.org' }],
    [
      'mailto:a@x.test?cc=b@x.test&CC=c@x.test&subject=Hi%20there&body=one&body=two&bcc=d@x.test',
      {
        prefillTo: 'a@x.test',
        prefillCc: 'b@x.test, c@x.test',
        prefillBcc: 'd@x.test',
        prefillSubject: 'Hi there',
        prefillBody: 'one\ntwo',
      },
    ],
    ['mailto:?subject=only', { prefillSubject: 'only' }],
  ])('%s gives the prefill keys present', (url, expected) => {
    expect(isMailtoUrl(url)).toBe(true);
    expect(mailtoPrefill(url)).toEqual(expected);
  });

  it('tells other addresses apart', () => {
    expect(isMailtoUrl('https://mailto.test/')).toBe(false);
    expect(mailtoPrefill('https://x.test/')).toBeNull();
    expect(mailtoPrefill('not a url')).toBeNull();
  });
});
