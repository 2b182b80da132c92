/*
 * Compares the conversion of Anki HTML to Markdown, its entity and image helpers, and the template
 * rendering with exact expected output, mostly in tables of input and result. The converter gets a
 * stub resolver, so both the found and the missing image path run without stored blobs. Further
 * tests feed very long or heavily repeated input, to hold the running time and the bound on
 * rendered size.
 */
import { describe, expect, it } from 'vitest';
import { ankiHtmlToMarkdown, decodeHtmlEntities, imageSource } from './anki_html.js';
import { ankiFieldIsEmpty, renderAnkiTemplate } from './anki_template.js';
import { FormatError } from '../models/value_forms.js';

/**
 * One source resolves; any other takes the missing-image path.
 */
const resolve = (source: string) => (source === 'ok.png' ? 'BLOB_id-1' : null);
const md = (html: string) => ankiHtmlToMarkdown(html, resolve).markdown;

describe('ankiHtmlToMarkdown', () => {
  // Each div or li tag, opening or closing, leaves a mark, and a run of marks becomes one newline.
  // A p tag writes two newlines, so the four between paragraphs are cut to two. Spaces may follow
  // the opening bracket, so '< b >' reads as a bold tag. A script without its closing tag loses
  // the tag but keeps its text.
  it.each([
    ['<div>a</div><div>b</div>', 'a\nb'],
    ['<p>a</p><p>b</p>', 'a\n\nb'],
    ['<b>x</b> <strong>y</strong> <i>z</i> <em>w</em>', '**x** **y** *z* *w*'],
    ['<u>x</u> <span class="c">y</span>', 'x y'],
    ['a&nbsp;&nbsp;b', 'a  b'],
    ['&amp;lt;', '&lt;'],
    ['a<br><br><br>b', 'a\n\nb'],
    ['a<BR/>b< / DIV >c', 'a\nb\nc'],
    ['line\r\nnext\n\nthird', 'line next third'],
    ['<ul><li>one</li><li>two</li></ul>', 'one\ntwo'],
    ['x <!-- hidden <b> --> y', 'x  y'],
    ['a<script>alert(1)</script>b<STYLE type=x>p{}</style >c', 'abc'],
    ['a<script>never closed', 'anever closed'],
    ['a   \n<div>b  </div>  ', 'a\nb'],
    ['<img src="ok.png">', '![](qm-img:BLOB_id-1)'],
    ['<img src=ok.png /></img>', '![](qm-img:BLOB_id-1)'],
    ['<img alt="no source">', ''],
    // entities are decoded after tags are gone: an escaped tag stays text
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['a < b > c', 'a ** c'],
  ])('%j', (html, markdown) => {
    expect(md(html)).toBe(markdown);
  });

  it('counts sounds and reports each unresolved image', () => {
    expect(ankiHtmlToMarkdown('[sound:a.mp3]', resolve)).toEqual({
      markdown: '',
      missingImages: [],
      droppedSounds: 1,
    });
    // The same source appears twice in the list because each occurrence is reported, whichever
    // quotes it was written with.
    expect(
      ankiHtmlToMarkdown('x[sound:a.mp3]<img src="x.png"><img src=\'x.png\'>[sound:b.ogg]', resolve),
    ).toEqual({
      markdown: 'x[image missing: x.png][image missing: x.png]',
      missingImages: ['x.png', 'x.png'],
      droppedSounds: 2,
    });
  });

  it('stays linear on hostile input', () => {
    // None of these inputs holds the closing text its pattern needs. Scanning to the end from each
    // of 200,000 openers would take time quadratic in the length, so the real check is that the
    // calls finish in time.
    const n = 200_000;
    const inputs = [
      '<a'.repeat(n),
      '<' + ' '.repeat(n),
      '[sound:'.repeat(n),
      '<!--'.repeat(n),
      '<script'.repeat(n),
      '&a'.repeat(n),
    ];
    for (const html of inputs) expect(typeof md(html)).toBe('string');
    expect(renderAnkiTemplate('{{'.repeat(n), new Map())).toBe('{{'.repeat(n));
    expect(renderAnkiTemplate('{{#F}}'.repeat(n) + 'deep', new Map([['F', 'x']]))).toBe('deep');
  });
});

describe('decodeHtmlEntities and imageSource', () => {
  // 0x110000 and 1114112 are the same number, one past the last code point, so both stay as text.
  // Leading zeros are dropped before the seven-digit limit applies, so the padded 65 still
  // decodes. Names are case-sensitive, and 'constructor' must not match an inherited object
  // property.
  it.each([
    ['&#65;&#x41;&#X41;', 'AAA'],
    ['&#x110000;&#1114112;&bogus;&AMP;', '&#x110000;&#1114112;&bogus;&AMP;'],
    ['&#x10FFFF;', '\u{10ffff}'],
    ['&#0000000065;&#99999999999999999999;', 'A&#99999999999999999999;'],
    ['&shy;&euro;&hellip;&Auml;&szlig;&constructor;', '€…Äß&constructor;'],
  ])('%j', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });

  // An unquoted value runs to the next space or '>', so a trailing slash belongs to it.
  it.each([
    [' SRC = "a b.png" alt=x', 'a b.png'],
    [" src='c&amp;d.png'", 'c&d.png'],
    [' src=bare.png/', 'bare.png/'],
    [' src=""', null],
    [' alt="x"', null],
  ])('%j', (attributes, source) => {
    expect(imageSource(attributes)).toBe(source);
  });
});

describe('renderAnkiTemplate', () => {
  // Nbsp and Br are non-empty strings that count as empty in conditions, while Img has no text but
  // counts as filled.
  const fields = new Map([
    ['Front', '<b>Hund</b>'],
    ['Back', 'dog'],
    ['Nbsp', '&NBSP; '],
    ['Br', '<br>'],
    ['Img', '<img src="a.png">'],
  ]);
  // A closing tag ends the innermost open section whatever name it carries, a stray one is
  // ignored, and a section left open runs to the end. Unknown fields render as nothing, and an
  // unfinished '{{' stays as text.
  it.each([
    ['{{Front}} = {{ Back }}', '<b>Hund</b> = dog'],
    ['{{text:Front}}', 'Hund'],
    ['{{type:Back}}|{{hint:Back}}|{{text:type:Back}}', '|dog|'],
    ['{{#Nbsp}}x{{/Nbsp}}{{#Br}}y{{/Br}}{{#Img}}z{{/Img}}', 'z'],
    ['{{^Missing}}a{{/Missing}}{{^Nbsp}}b{{/Nbsp}}{{^Back}}c{{/Back}}', 'ab'],
    ['{{#Back}}open {{Back}}', 'open dog'],
    ['{{/Back}}top', 'top'],
    ['{{#Back}}{{#Missing}}no{{/Whatever}}yes{{/}}', 'yes'],
    ['{{FrontSide}}{{Tags}}{{!comment}}x', 'x'],
    ['{{Fr\nont}}{{', '{{'],
  ])('%j', (template, rendered) => {
    expect(renderAnkiTemplate(template, fields)).toBe(rendered);
  });

  it('stops a field repeated past the bound, also where a filter would leave nothing of it', () => {
    const big = new Map([
      ['F', 'x'.repeat(1000)],
      ['Tags', '<b>'.repeat(1000)],
    ]);
    expect(renderAnkiTemplate('{{F}}'.repeat(10), big, 10_000)).toHaveLength(10_000);
    // Eleven copies make 11,000 characters. Four of Tags make 12,000 before the text filter strips
    // them, so the bound counts the field's length ahead of filtering.
    for (const template of ['{{F}}'.repeat(11), '{{text:Tags}}'.repeat(4), 'y'.repeat(10_001)])
      expect(() => renderAnkiTemplate(template, big, 10_000)).toThrow(
        new FormatError('a card side renders past 10000 characters'),
      );
    // The bound by default is the largest object there is.
    const huge = new Map([['F', 'x'.repeat(1 << 20)]]);
    expect(() => renderAnkiTemplate('{{F}}'.repeat(9), huge)).toThrow(FormatError);
    // A field used just as a condition adds nothing towards the bound, however long it is or often
    // it is tested.
    expect(renderAnkiTemplate('{{#F}}{{/F}}'.repeat(100_000), huge)).toBe('');
  });

  // An image counts as content even without text; other tags and spaces do not.
  it.each([
    ['', true],
    ['&nbsp;', true],
    ['<br> <div></div>', true],
    ['<IMG src=x>', false],
    ['x', false],
  ])('ankiFieldIsEmpty(%j) is %j', (html, empty) => {
    expect(ankiFieldIsEmpty(html)).toBe(empty);
  });
});
