/**
 * HTML bodies as plain text, and whether one would load anything from the network. Every pass is linear in the
 * length of the body: bodies come from anyone, and these run during synchronisation.
 */
import { WINDOWS_1252_HIGH } from './charset_decoder.js';
import { forwardIndex } from './forward_index.js';

const LATIN1_NAMES =
  'iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro ' +
  'para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig ' +
  'Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times ' +
  'Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave ' +
  'eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave ' +
  'uacute ucirc uuml yacute thorn yuml';

/**
 * The named references known here. "nbsp" is an ordinary space on purpose (plain text has no use for the
 * no-break kind), and "zwsp" is not a standard name but mailers write it.
 */
const NAMED_ENTITIES: ReadonlyMap<string, number> = new Map<string, number>([
  ['nbsp', 0x20],
  ...LATIN1_NAMES.split(' ').map((name, i): [string, number] => [name, 0xa1 + i]),
  ...Object.entries({
    AMP: 0x26,
    LT: 0x3c,
    GT: 0x3e,
    QUOT: 0x22,
    COPY: 0xa9,
    REG: 0xae,
    lt: 0x3c,
    gt: 0x3e,
    amp: 0x26,
    quot: 0x22,
    apos: 0x27,
    OElig: 0x152,
    oelig: 0x153,
    Scaron: 0x160,
    scaron: 0x161,
    Yuml: 0x178,
    fnof: 0x192,
    circ: 0x2c6,
    tilde: 0x2dc,
    ensp: 0x2002,
    emsp: 0x2003,
    thinsp: 0x2009,
    zwnj: 0x200c,
    zwj: 0x200d,
    lrm: 0x200e,
    rlm: 0x200f,
    ndash: 0x2013,
    mdash: 0x2014,
    lsquo: 0x2018,
    rsquo: 0x2019,
    sbquo: 0x201a,
    ldquo: 0x201c,
    rdquo: 0x201d,
    bdquo: 0x201e,
    dagger: 0x2020,
    Dagger: 0x2021,
    bull: 0x2022,
    hellip: 0x2026,
    permil: 0x2030,
    prime: 0x2032,
    Prime: 0x2033,
    lsaquo: 0x2039,
    rsaquo: 0x203a,
    oline: 0x203e,
    euro: 0x20ac,
    trade: 0x2122,
    larr: 0x2190,
    uarr: 0x2191,
    rarr: 0x2192,
    darr: 0x2193,
    zwsp: 0x200b,
  }),
]);

const ENTITY = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z][a-zA-Z0-9]*));/g;
const ZERO_WIDTH = /[\u200B-\u200D\uFEFF\u00AD]|\u034F/g;

function fromCodePoint(codePoint: number, reference: string): string {
  if (!Number.isFinite(codePoint) || codePoint <= 0 || codePoint > 0x10ffff) return reference;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return reference;
  if (codePoint >= 128 && codePoint <= 159)
    return String.fromCharCode(WINDOWS_1252_HIGH[codePoint - 128] as number);
  return String.fromCodePoint(codePoint);
}

/** One pass over the references (nothing is decoded twice), then zero-width characters go. */
export function decodeEntities(text: string): string {
  return text
    .replace(ENTITY, (reference, decimal?: string, hex?: string, name?: string) => {
      if (decimal !== undefined) return fromCodePoint(Number.parseInt(decimal, 10), reference);
      if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16), reference);
      const codePoint = NAMED_ENTITIES.get(name as string);
      return codePoint === undefined ? reference : String.fromCodePoint(codePoint);
    })
    .replace(ZERO_WIDTH, '');
}

const HIDDEN_ELEMENT_START = /<(style|script|head)\b/gi;

/**
 * Removes every style, script and head element with its content ("<name …>" up to the first "</name>", any
 * case); then one left open removes everything after it. The same result as the patterns
 * "<(style|script|head)\b[^>]*>.*?</\1>" and "<(style|script|head)\b[^>]*>.*$", found without back-tracking.
 */
function removeHiddenElements(html: string): string {
  // Only ASCII letters fold (as in a case-insensitive pattern), which keeps every index in place.
  const lower = html.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const tagEnd = forwardIndex((from) => html.indexOf('>', from));
  const closers = new Map<string, (from: number) => number>();
  let out = '';
  let copiedTo = 0;
  HIDDEN_ELEMENT_START.lastIndex = 0;
  for (let match = HIDDEN_ELEMENT_START.exec(html); match !== null; match = HIDDEN_ELEMENT_START.exec(html)) {
    const name = (match[1] as string).toLowerCase();
    const openEnd = tagEnd(match.index + match[0].length);
    if (openEnd < 0) break;
    let closer = closers.get(name);
    if (closer === undefined) {
      const needle = `</${name}>`;
      closer = forwardIndex((from) => lower.indexOf(needle, from));
      closers.set(name, closer);
    }
    const close = closer(openEnd + 1);
    if (close < 0) continue;
    out += html.slice(copiedTo, match.index);
    copiedTo = close + name.length + 3;
    HIDDEN_ELEMENT_START.lastIndex = copiedTo;
  }
  const closed = copiedTo === 0 ? html : out + html.slice(copiedTo);
  HIDDEN_ELEMENT_START.lastIndex = 0;
  const open = HIDDEN_ELEMENT_START.exec(closed);
  HIDDEN_ELEMENT_START.lastIndex = 0;
  if (open !== null && closed.indexOf('>', open.index + open[0].length) >= 0)
    return closed.slice(0, open.index);
  return closed;
}

/** Comments go; one left open removes the rest of the text. */
function removeComments(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = html.indexOf('<!--', from);
    if (start < 0) break;
    out += html.slice(from, start);
    const end = html.indexOf('-->', start + 4);
    from = end < 0 ? html.length : end + 3;
  }
  return from === 0 ? html : out + html.slice(from);
}

/** Spaces and tabs before each line feed go, at most one empty line stays in a row, and the ends are trimmed. */
function tidyLines(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i] as string;
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines
    .join('\n')
    .replace(/\n\n\n+/g, '\n\n')
    .trim();
}

const TAG = /<!?\/?[a-zA-Z][a-zA-Z0-9:-]*(?:[\s/][^<>]*)?>/g;

/**
 * An HTML body as plain text. Markup is removed first and character references are decoded once at the end,
 * so a body that shows "a &lt;b" as text keeps "a <b"; real tags, hidden elements and comments go.
 */
export function htmlToPlain(html: string): string {
  let text = removeHiddenElements(html);
  text = removeComments(text);
  text = text
    .replace(/<!\[[^\]<>]*\]>|<\?[^<>]*>/g, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<p\s*\/?>/gi, '\n')
    .replace(/<\/p>/gi, '')
    .replace(/<\/(?:div|tr|li|h[1-6]|table|ul|ol|blockquote)\s*>/gi, '\n')
    .replace(/<\/t[dh]\s*>/gi, ' ')
    .replace(TAG, '')
    .replace(/<\/?[a-zA-Z][^<>]*$/, '');
  return tidyLines(decodeEntities(text));
}

// --- Remote resources -------------------------------------------------------------------------------------

/** An opening quote, written as a character or as a reference, with the blanks after it. */
const QUOTE = String.raw`(?:["']|&quot;|&apos;|&#0*3[49];|&#x0*2[27];)`;
const URL_START = String.raw`(?:https?:|//)`;
// "\s*" + optional quote + "\s*" is written "\s*(?:quote\s*)?": the same texts, without the ambiguity that makes
// a run of blanks quadratic.
const ATTRIBUTE_URL = new RegExp(
  String.raw`\b(?:src|background|poster)\s*=\s*(?:${QUOTE}\s*)?${URL_START}`,
  'i',
);
const CSS_URL = new RegExp(String.raw`url\(\s*(?:${QUOTE}\s*)?${URL_START}`, 'i');
const HREF_URL = new RegExp(String.raw`\bhref\s*=\s*(?:${QUOTE}\s*)?${URL_START}`, 'gi');
const SVG_IMAGE_START = /<(?:image|feimage)\b/gi;
const SRCSET_START = /\bsrcset\s*=\s*/gi;
const IMAGE_SET_START = /image-set\(/gi;
const URL_TOKEN = /https?:|\/\//gi;

function firstIndex(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match === null ? -1 : match.index;
}

const forwardPattern = (text: string, pattern: RegExp): ((from: number) => number) =>
  forwardIndex((from) => firstIndex(pattern, text, from));

/**
 * Whether a URL starts after one of `starts` before the next of the `stops` characters: a value such as
 * srcset="a.png 1x, https://…" or image-set(… "https://…").
 */
function urlBeforeStop(text: string, starts: RegExp, stops: RegExp, skipQuote: boolean): boolean {
  const nextUrl = forwardPattern(text, URL_TOKEN);
  const nextStop = forwardPattern(text, stops);
  starts.lastIndex = 0;
  for (let match = starts.exec(text); match !== null; match = starts.exec(text)) {
    let from = match.index + match[0].length;
    if (skipQuote && (text[from] === '"' || text[from] === "'")) from++;
    const url = nextUrl(from);
    if (url < 0) return false;
    const stop = nextStop(from);
    if (stop < 0 || url < stop) return true;
  }
  return false;
}

/** An href with a network URL inside an SVG image tag, that is, after "<image" with no ">" between. */
function svgImageLink(text: string): boolean {
  const imageEnds: number[] = [];
  SVG_IMAGE_START.lastIndex = 0;
  for (let m = SVG_IMAGE_START.exec(text); m !== null; m = SVG_IMAGE_START.exec(text)) {
    imageEnds.push(m.index + m[0].length);
  }
  if (imageEnds.length === 0) return false;
  const nextGt = forwardPattern(text, />/g);
  let image = -1;
  HREF_URL.lastIndex = 0;
  for (let m = HREF_URL.exec(text); m !== null; m = HREF_URL.exec(text)) {
    while (image + 1 < imageEnds.length && (imageEnds[image + 1] as number) < m.index) image++;
    if (image < 0) continue;
    const tagEnd = nextGt(imageEnds[image] as number);
    if (tagEnd < 0 || tagEnd > m.index) return true;
  }
  return false;
}

/**
 * Whether the body names a network resource (http, https or scheme-relative) in an image source, a style URL,
 * a srcset, an image-set or an SVG image link. This only decides whether the message view offers "load remote
 * images"; it is not the gate: the view itself blocks every remote load until the user or a trusted sender
 * allows it, because markup has more ways to fetch (link, @import, object, meta refresh) than this looks for.
 */
export function htmlHasRemoteResources(html: string): boolean {
  return (
    ATTRIBUTE_URL.test(html) ||
    CSS_URL.test(html) ||
    svgImageLink(html) ||
    urlBeforeStop(html, SRCSET_START, /['">]/g, true) ||
    urlBeforeStop(html, IMAGE_SET_START, /[}>]/g, false)
  );
}
