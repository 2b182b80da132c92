/*
 * Runs the functions of `email_html.ts` on literal input and compares the text or values they
 * return. Sanitiser cases go through `sanitizeEmailHtml`, which bounds the nesting, parses, moves
 * the mail into one `div` and sanitises until the text stops changing, so expected strings show
 * the end of that whole path. The nesting limit is also tested alone through `boundNesting`, and
 * the finished page through `buildEmailHtml`. The height and mailto tests need no markup. DOM
 * access comes from the test environment, which has to supply `DOMParser`.
 */
import { describe, expect, it } from 'vitest';

import { MAIL_FRAME_SCRIPT, MAIL_FRAME_SCRIPT_HASH } from '../../../core/utils/mail_frame.js';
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
      '<svg></svg>',
    ],
    [
      'a frame inside a declarative shadow root',
      '<div><template shadowrootmode="open"><iframe src="http://x.test"></iframe><p>s</p></template></div>',
      '<div><p>s</p></div>',
    ],
  ])('removes %s', (_, html, expected) => {
    // The `div` is the element standing in for the mail's body, so rows give only its content; an
    // empty expectation means a bare `<div></div>`.
    expect(sanitizeEmailHtml(html)).toBe(`<div>${expected}</div>`);
  });

  it("keeps the head styles, inline styles and images, and the body's look on an element of its own", () => {
    const html =
      '<html><head><style>p { color: red }</style></head><body bgcolor="#eee" text="#111" style="margin: 4px" dir="rtl" onload="x()">' +
      '<p style="font-weight: bold">x</p><img src="cid:1" onerror="alert(1)"></body></html>';
    // Only `style`, `class`, `dir` and `lang` are copied from the body, in that order, so
    // `bgcolor`, `text` and `onload` never reach the `div`. The head's style element is appended
    // before the body's children, which fixes its place here.
    expect(sanitizeEmailHtml(html)).toBe(
      '<div style="margin: 4px" dir="rtl"><style>p { color: red }</style>' +
        '<p style="font-weight: bold">x</p><img src="cid:1"></div>',
    );
  });

  it('gives a frameset document an empty body', () => {
    // In a frameset document `document.body` is the frameset itself, so its frame is moved into
    // the `div` and then lost in sanitising.
    expect(sanitizeEmailHtml('<frameset><frame src="http://x.test"></frameset>')).toBe('<div></div>');
  });

  // Six places that load by themselves, each with its own letter as path, so the letters left in a
  // result tell which attributes survived.
  const remote = (at: string) =>
    `<img src="${at}/a"><img srcset="${at}/b 2x"><table background="${at}/c"><tr><td>t</td></tr></table>` +
    `<video poster="${at}/d"></video><svg><image href="${at}/e"></image><image xlink:href="${at}/f"></image></svg>`;
  it('keeps remote resources only once they are allowed, and embedded images always', () => {
    const embedded = '<img src="cid:part1@x.test"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
    const before = sanitizeEmailHtml(remote('https://x.test') + embedded);
    expect(before).not.toContain('x.test/');
    expect(before).toContain('src="cid:part1@x.test"');
    expect(before).toContain('src="data:image/gif;base64,R0lGODlhAQABAAAAACw="');
    // The flag lasts for one call only: it is reset in a `finally`, so the call further down
    // without the argument starts from remote resources being off.
    const after = sanitizeEmailHtml(remote('https://x.test') + embedded, true);
    expect([...after.matchAll(/x\.test\/([a-f])/g)].map((match) => match[1])).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
    // Links are no resources: they stay, to be asked about when clicked.
    expect(sanitizeEmailHtml('<a href="https://x.test/l">l</a>')).toBe(
      '<div><a href="https://x.test/l">l</a></div>',
    );
  });

  it.each([
    [
      'a use of another document',
      '<svg><use href="https://x.test/s.svg#a"></use></svg>',
      '<svg><use></use></svg>',
    ],
    [
      'a use of another document by its old name',
      '<svg><use xlink:href="/s.svg#a"></use></svg>',
      '<svg><use></use></svg>',
    ],
    [
      'a use of a shape of the mail',
      '<svg><use href="#dot"></use></svg>',
      '<svg><use href="#dot"></use></svg>',
    ],
    [
      'a closed shadow root, whose link joins its host',
      '<p><template shadowrootmode="closed"><a href="https://x.test/">in</a></template></p>',
      '<p><a href="https://x.test/">in</a></p>',
    ],
    ['a plain template, never shown', '<template><a href="https://x.test/">t</a></template>x', 'x'],
    [
      'a form with a password field',
      '<form action="https://x.test/steal" method="post"><input type="password" name="p"><button>Sign in</button></form>',
      '<button>Sign in</button>',
    ],
    [
      'scripts and their handlers',
      '<script>x()</script><p onclick="x()" onmouseover="x()">p</p><svg onload="x()"><script>x()</script></svg>',
      '<p>p</p><svg></svg>',
    ],
    [
      'script addresses',
      '<a href="javascript:x()">a</a><a href="jav&#x09;ascript:x()">b</a><svg><a xlink:href="javascript:x()"><text>c</text></a></svg>',
      '<a>a</a><a>b</a><svg><a><text>c</text></a></svg>',
    ],
    [
      'a link target and ping',
      '<a href="https://x.test/" target="_top" ping="https://x.test/p">a</a>',
      '<a href="https://x.test/">a</a>',
    ],
  ])('handles %s', (_name, html, expected) => {
    // Forbidding a tag drops the element but keeps its children, which is why the button outlives
    // its form. A plain template differs: its content is no child node, and only templates with a
    // shadow root attribute are unpacked beforehand, so its link goes with it.
    expect(sanitizeEmailHtml(html)).toBe(`<div>${expected}</div>`);
  });

  // Markup that a parser turns into something else once serialised and read again.
  const mutations = [
    '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=alert(1)>"></style></h1>',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<svg><p><style><img src=x onerror=alert(1)></style>',
    '<xmp><img src=x onerror=alert(1)></xmp>',
    '<!--><img src=x onerror=alert(1)>-->',
    '<table><a href="javascript:alert(1)"><td>x</td></a></table>',
  ];
  // An empty result passes as well, since markup still changing after the last sanitising round is
  // returned as an empty string.
  it.each(mutations)('leaves nothing that runs after a re-parse of %s', (html) => {
    let text = sanitizeEmailHtml(html);
    for (let round = 0; round < 3; round++) {
      // A document made by `DOMParser` is inert: handlers in it don't run, so the result has to be
      // judged by looking at its elements.
      const document = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html');
      const elements = [...document.body.querySelectorAll('*')];
      expect(
        elements.filter(
          (element) =>
            ['script', 'img', 'iframe'].includes(element.localName) &&
            element.getAttributeNames().some((name) => name.startsWith('on')),
        ),
      ).toEqual([]);
      // Covers handlers on whichever element a re-parse brings up, beyond the three names above.
      expect(
        elements.flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith('on'))),
      ).toEqual([]);
      expect(
        elements.filter((element) => /^\s*javascript:/i.test(element.getAttribute('href') ?? '')),
      ).toEqual([]);
      // Feeds the serialised tree into the next round, because such markup may change its meaning
      // only on a second or third reading.
      text = document.body.innerHTML;
    }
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
    // Exactly 1000 open elements pass, as the cut needs a depth above the limit. Siblings bring
    // the depth back to 0 after each pair, and paragraphs, items and cells aren't counted. The tag
    // without an end returns at the first `<`, because no `>` follows it.
    expect(boundNesting(html)).toBe(html);
  });

  it.each([
    ['elements nested past the limit', times('<div>', 200_000) + '<img src="http://x.test/deep">', '<div>'],
    ['self-closed HTML elements, which the parser leaves open', times('<div/>', limit + 5), '<div/>'],
    ['formatting elements left open', times('<b><i>', limit), '<b>'],
  ])('cuts %s at the tag that passes the limit', (_name, html, first) => {
    const kept = boundNesting(html);
    expect(kept.length).toBeLessThan(html.length);
    // Counts the opening tags kept. For `<b><i>` repeated 1000 times, 2000 tags come in and the
    // 1001st is cut, leaving 500 pairs. `<div/>` counts as open because the slash closes a tag
    // only inside SVG or MathML.
    expect(kept.split('<').length - 1).toBe(limit);
    expect(kept.startsWith(first)).toBe(true);
    expect(kept).not.toContain('img');
  });

  it('is applied before the mail is parsed', () => {
    const cleaned = sanitizeEmailHtml(times('<div>', 50_000) + '<img src="http://x.test/deep">');
    // The image stands after 50,000 opening tags, so it is dropped with the rest of the text from
    // the 1001st tag on.
    expect(cleaned).not.toContain('img');
    // The limit's divisions and the one standing in for the body.
    expect(cleaned.split('<div>').length - 1).toBe(limit + 1);
  });
});

describe('buildEmailHtml', () => {
  it('puts the cleaned mail in a page whose policy blocks all but inline styles and allowed images', () => {
    // Splitting into lines works because the page is joined with line breaks and this mail adds
    // none of its own.
    const page = buildEmailHtml('<p>hi</p><link rel="prefetch" href="http://x.test">', false).split('\n');
    // The order is part of the check: a policy in a meta element governs only what comes after it,
    // so it has to precede the style and the script.
    expect(page.slice(0, 8)).toEqual([
      '<!DOCTYPE html>',
      '<html>',
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<meta name="color-scheme" content="light">',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src ${MAIL_FRAME_SCRIPT_HASH}; object-src 'none'; font-src 'none'; form-action 'none'; base-uri 'none'; img-src data: blob:">`,
      '<meta http-equiv="x-dns-prefetch-control" content="off">',
    ]);
    // The script stands between its tags with nothing added, since a hash in the policy matches
    // only the exact text.
    expect(page.slice(-6)).toEqual([
      `<script>${MAIL_FRAME_SCRIPT}</script>`,
      '</head>',
      '<body>',
      '<div><p>hi</p></div>',
      '</body>',
      '</html>',
    ]);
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
    // `null` is read as the text "null", which is no number, so the current height stays. A
    // positive value is clamped to 1 through 50,000: 0.4 becomes 1 and 80,000 becomes 50,000,
    // while the fraction of 812.5 is kept.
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
    // Repeated `cc` fields are joined with a comma whatever their case, repeated bodies with a
    // line break. With no address before the `?`, the `prefillTo` key is left out.
    expect(mailtoPrefill(url)).toEqual(expected);
  });

  it('tells other addresses apart', () => {
    // Only the first seven characters count, so the word in a host name doesn't match.
    expect(isMailtoUrl('https://mailto.test/')).toBe(false);
    expect(mailtoPrefill('https://x.test/')).toBeNull();
    // Here the `URL` constructor throws and the error is turned into null; the address above
    // parses but isn't a mailto.
    expect(mailtoPrefill('not a url')).toBeNull();
  });
});
