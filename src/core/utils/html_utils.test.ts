/*
 * Tests three functions over HTML mail text: decoding character references, reducing markup to
 * plain text, and spotting content that would load from the network. Tables fix the expected
 * results case by case. The latter two functions are also compared with plain regular expressions
 * on random token sequences, then run on large repetitive texts to show that their CPU time grows
 * linearly. The expressions state the intended result simply but may be slow, so they see short
 * inputs only.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, growthOnText } from '../../../test/support/cpu_growth.js';
import { decodeEntities, htmlHasRemoteResources, htmlToPlain } from './html_utils.js';

/**
 * The builders divide the size they get by the length of their repeated unit, so the text keeps
 * about that size: "<!--<a " has 7 characters and is repeated 142,857 times, as repeat drops the
 * fraction.
 */
const MB = 1_000_000;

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
    // Decoding is a single pass: "&amp;lt;" must stop at "&lt;", since a second pass would make a
    // "<" the sender never wrote. References to zero, a surrogate or a number above 0x10FFFF stay
    // as written, as does one without its semicolon.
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
    // The order of steps matters. Closed elements go before unclosed ones, or
    // "a<script>x</script>b" would lose its "b" as well. References are decoded after the tags are
    // gone, so an escaped "<b>" survives as text, and blanks are tidied last to catch decoded ones
    // too. Decoding uses the function under test, so only its own table above checks that part.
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
    // Pieces rather than whole documents: "<script" needs a later ">" to become a tag, and closers
    // may come first or not at all. "<header>" is there because it must not be taken for "<head>".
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
    // About 5 s alone: a margin for a loaded machine.
  }, 120_000);

  // A megabyte against a 32nd of it: CPU time that grows linearly, not quadratically.
  it.each<[string, (size: number) => string]>([
    ['blanks before a line end', (n) => 'a' + ' '.repeat(n) + 'b\n'],
    ['unclosed style tags', (n) => '<style>x'.repeat(n / 8)],
    ['style tags without ">"', (n) => '<style x'.repeat(n / 8)],
    ['unclosed comments and tags', (n) => '<!--<a '.repeat(n / 7)],
    ['unfinished references', (n) => '&#'.repeat(n / 4) + '&a'.repeat(n / 4)],
    ['half tags', (n) => '<a/'.repeat(n / 3)],
  ])('handles a megabyte of %s in linear time', async (_, text) => {
    // Each text repeats something that invites a search to the end of the input. With 125,000
    // unclosed "<style>" tags, searching anew from each one would make the work quadratic.
    expect(await growthOnText(text, htmlToPlain, MB)).toBeLessThan(LINEAR_LIMIT);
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
    // What counts is an address fetched on display, so a link's href does not, nor do data:, cid:
    // and relative addresses. The address must also belong to the attribute: one in an alt text
    // after a closed srcset value, or in a link after an image tag, is no hit.
    expect(htmlHasRemoteResources(html)).toBe(expected);
  });

  it('finds exactly what the single back-tracking pattern finds', () => {
    // An optional opening quote, literal or written as a reference with any leading zeros
    // ("&#x027;"), then blanks. Being optional, it lets unquoted values match too.
    const q = String.raw`(?:["']|&quot;|&apos;|&#0*3[49];|&#x0*2[27];)?\s*`;
    const reference = new RegExp(
      String.raw`(?:\b(?:src|background|poster)\s*=\s*${q}|url\(\s*${q}|<(?:image|feimage)\b[^>]*?\b(?:xlink:)?href\s*=\s*${q}|\bsrcset\s*=\s*["']?[^'">]*?|image-set\([^}>]*?)(?:https?:|//)`,
      'i',
    );
    // "x", "a1" and "-" probe the word boundary before a name: "xsrc=" is not an attribute hit,
    // while "-src=" is.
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
        // One RegExp can serve all runs because it lacks the g flag; with it, test would carry a
        // position from one input to the next.
        expect(htmlHasRemoteResources(html)).toBe(reference.test(html));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each<[string, (size: number) => string]>([
    ['image-set(', (n) => 'image-set('.repeat(n / 10)],
    ['<image ', (n) => '<image '.repeat(n / 7)],
    ['srcset=', (n) => 'srcset='.repeat(n / 7)],
    ['src= blanks', (n) => 'src=' + ' '.repeat(n)],
    ['url( with blanks and quotes', (n) => 'url(' + ' "'.repeat(n / 2)],
    ['<image with hrefs', (n) => '<image href=x '.repeat(n / 14)],
  ])('stays linear on a megabyte of %s', async (_, text) => {
    // Expecting false matters for the timing: a hit would allow an early return, and the measured
    // time would say nothing about a full scan.
    const run = (html: string) => expect(htmlHasRemoteResources(html)).toBe(false);
    expect(await growthOnText(text, run, MB)).toBeLessThan(LINEAR_LIMIT);
  });
});
