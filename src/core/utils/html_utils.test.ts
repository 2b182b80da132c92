import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlHasRemoteResources, htmlToPlain } from './html_utils.js';

describe('decodeEntities', () => {
  it.each([
    ['&nbsp;', ' '],
    ['&#160;', '\u00a0'],
    ['&#150;', '\u2013'],
    ['&#129;', '\u0081'],
    ['&#x80;', '€'],
    ['&#0;', '&#0;'],
    ['&#xD800;', '&#xD800;'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999999;', '&#99999999999999999999999;'],
    ['&AMP;', '&'],
    ['&Amp;', '&Amp;'],
    ['&amp;lt;', '&lt;'],
    ['&lt', '&lt'],
    ['&yuml;&iexcl;&apos;&zwsp;x', "ÿ¡'x"],
    ['&euro;&hellip;&darr;', '€…↓'],
    ['a&shy;b&zwnj;c&zwj;d\u00ad\u200b\ufeff\u034fe', 'abcde'],
    ['&#128512;', '😀'],
  ])('%j → %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('htmlToPlain', () => {
  it.each([
    ['empty', '', ''],
    ['text shown as a tag stays text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['an encoded "<" keeps the rest', 'a &lt;b and more', 'a <b and more'],
    ['real tags go', '<b class="x">bold</b> <i>it</i>', 'bold it'],
    ['closed script goes alone', 'a<script type="x">var s = "<b>";</script>b', 'ab'],
    ['unclosed script removes the rest', 'a<SCRIPT>x</b>y', 'a'],
    ['closing tag in another case', 'a<style>p{}</STYLE>b', 'ab'],
    ['header is not head', '<header>a</header>', 'a'],
    ['head and comments', '<head><title>t</title></head>x<!-- c -->y', 'xy'],
    ['unclosed comment removes the rest', 'x<!-- y', 'x'],
    ['comment markers are not closed by their own dashes', 'x<!-->y-->z', 'xz'],
    ['conditional comments and processing instructions', 'a<![if !mso]>b<![endif]><?xml x?>c', 'abc'],
    ['paragraphs and breaks', 'a<p>b<br/>c<br >d<p class=x>e</p>f', 'a\nb\nc\ndef'],
    ['block ends and cells', '<table><tr><td>a</td><td>b</td></tr></table>', 'a b'],
    ['blank line runs', 'a<br><br><br><br>b', 'a\n\nb'],
    ['trailing blanks before line ends', 'a \t \nb', 'a\nb'],
    ['nbsp before a line end is a blank', 'a&nbsp;<br>b', 'a\nb'],
    ['unfinished tag at the end', 'a <span class="x', 'a'],
    ['runs of spaces inside lines stay', '  a   b  ', 'a   b'],
  ])('%s', (_, html, expected) => {
    expect(htmlToPlain(html)).toBe(expected);
  });

  it('gives what the plain pattern steps give, in linear time', () => {
    const reference = (html: string): string =>
      decodeEntities(
        html
          .replace(/<(style|script|head)\b[^>]*>.*?<\/\1>/gis, '')
          .replace(/<(style|script|head)\b[^>]*>.*$/is, '')
          .replace(/<!--(?:.*?-->|.*$)/gs, '')
          .replace(/<!\[[^\]<>]*\]>|<\?[^<>]*>/g, '')
          .replace(/<br\s*\/?>/gi, '\n')
          .replace(/<p\s*\/?>/gi, '\n')
          .replace(/<\/p>/gi, '')
          .replace(/<\/(?:div|tr|li|h[1-6]|table|ul|ol|blockquote)\s*>/gi, '\n')
          .replace(/<\/t[dh]\s*>/gi, ' ')
          .replace(/<!?\/?[a-zA-Z][a-zA-Z0-9:-]*(?:[\s/][^<>]*)?>/g, '')
          .replace(/<\/?[a-zA-Z][^<>]*$/, ''),
      )
        .replace(/[ \t]+\n/g, '\n')
        .replace(/\n\n\n+/g, '\n\n')
        .trim();
    const token = fc.constantFrom(
      '<style>',
      '<STYLE x>',
      '</style>',
      '</Style>',
      '<script',
      '</script>',
      '<head>',
      '</head>',
      '<header>',
      '>',
      '<!--',
      '-->',
      '<br>',
      '<p>',
      '</p>',
      '</div>',
      '</td>',
      '<b>',
      '</b>',
      '<',
      'a',
      ' ',
      '\t',
      '\n',
      '&lt;',
      '&amp;',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 16 }), (tokens) => {
        const html = tokens.join('');
        expect(htmlToPlain(html)).toBe(reference(html));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ['blanks before a line end', 'a' + ' '.repeat(1_000_000) + 'b\n'],
    ['unclosed style tags', '<style>x'.repeat(125_000)],
    ['style tags without ">"', '<style x'.repeat(125_000)],
    ['unclosed comments and tags', '<!--<a '.repeat(140_000)],
    ['unfinished references', '&#'.repeat(250_000) + '&a'.repeat(250_000)],
    ['half tags', '<a/'.repeat(330_000)],
  ])('handles a megabyte of %s in well under a second', (_, html) => {
    const started = performance.now();
    htmlToPlain(html);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('htmlHasRemoteResources', () => {
  it.each([
    ['<img src="http://t.example/p.gif">', true],
    ["<img SRC = 'https://t.example/p.gif'>", true],
    ['<img src=//t.example/p.gif>', true],
    ['<td background="https://t.example/b.png">', true],
    ['<video poster=https://t.example/v.jpg>', true],
    ['<div style="background: url( &quot;https://t.example/x&quot;)">', true],
    ['<img src=&#34;https://t.example/x&#34;>', true],
    ['<img src=&#x27; https://t.example/x>', true],
    ['<img srcset="a.png 1x, http://t.example/b.png 2x">', true],
    ['<div style="background-image: image-set(\'https://t.example/a.png\' 1x)">', true],
    ['<svg><image width="1" xlink:href="https://t.example/a.svg"/></svg>', true],
    ['<svg><feImage href="//t.example/a.svg"/></svg>', true],
    ['<img src="data:image/png;base64,AAAA">', false],
    ['<img src="cid:logo@x">', false],
    ['<img src="images/logo.png">', false],
    ['<a href="https://example.org">link</a>', false],
    ['<image x="1">text</image> <a href="https://example.org">', false],
    ['<img srcset="a.png 1x" alt="see https://example.org">', false],
    ['image-set("a.png" 1x) } https://example.org', false],
    ['plain text mentioning https://example.org', false],
  ])('%j → %s', (html, expected) => {
    expect(htmlHasRemoteResources(html)).toBe(expected);
  });

  it('finds exactly what the single back-tracking pattern finds', () => {
    const q = String.raw`(?:["']|&quot;|&apos;|&#0*3[49];|&#x0*2[27];)?\s*`;
    const reference = new RegExp(
      String.raw`(?:\b(?:src|background|poster)\s*=\s*${q}|url\(\s*${q}|<(?:image|feimage)\b[^>]*?\b(?:xlink:)?href\s*=\s*${q}|\bsrcset\s*=\s*["']?[^'">]*?|image-set\([^}>]*?)(?:https?:|//)`,
      'i',
    );
    const token = fc.constantFrom(
      '<img ',
      '<image ',
      '<feImage',
      'src',
      'SRC',
      'srcset',
      'href',
      'xlink:',
      '=',
      ' ',
      '"',
      "'",
      '&quot;',
      '&#39;',
      'url(',
      'image-set(',
      'https:',
      'http:',
      '//',
      '>',
      '}',
      'x',
      'a1',
      '-',
      ':',
      '&#x027;',
      'poster',
      'background',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 14 }), (tokens) => {
        const html = tokens.join('');
        expect(htmlHasRemoteResources(html)).toBe(reference.test(html));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ['image-set(', 'image-set('.repeat(100_000)],
    ['<image ', '<image '.repeat(150_000)],
    ['srcset=', 'srcset='.repeat(150_000)],
    ['src= blanks', 'src=' + ' '.repeat(1_000_000)],
    ['url( with blanks and quotes', 'url(' + ' "'.repeat(500_000)],
    ['<image with hrefs', '<image href=x '.repeat(70_000)],
  ])('stays linear on a megabyte of %s', (_, html) => {
    const started = performance.now();
    expect(htmlHasRemoteResources(html)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
