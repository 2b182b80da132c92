// The start of the text an HTML mail part converts to, read by one linear pass over the plain markup most
// mail carries (paragraphs, divisions, line breaks, inline styling, a head with styles), without building a
// document. Only blanks are placed differently than the full converter places them (a line break where it
// puts one or two), and a preview collapses blanks: the list preview of the two texts is the same. Anything
// else (links, images, lists, tables, headings, unusual entities or tags) ends the pass without an answer.
import { settlingLength } from './email_preview.js';

/** Elements that start and end a block of their own: the text before and after them is apart. */
const BLOCKS = new Set([
  'p',
  'div',
  'article',
  'aside',
  'footer',
  'form',
  'header',
  'main',
  'nav',
  'section',
]);
/** Elements the converter gives no form of their own: their text runs on with their neighbours'. */
const INLINE = new Set([
  'span',
  'b',
  'i',
  'u',
  's',
  'em',
  'strong',
  'font',
  'small',
  'big',
  'sub',
  'sup',
  'strike',
]);
/** Elements of the head whose content is text of their own, skipped up to their end tag. */
const RAW_HEAD = new Set(['style', 'title', 'script']);
/** Other elements the head may hold, with nothing in them that reaches the text. */
const HEAD = new Set(['html', 'head', 'meta', 'link', 'base']);

const ENTITIES: Readonly<Record<string, string>> = {
  nbsp: '\u00a0',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

const isLetter = (code: number): boolean => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
const isBlank = (code: number): boolean =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;

/** A tag read from `at` (its "<"): its lower-case name, whether it closes, and where it ends; null when cut. */
function readTag(html: string, at: number): { name: string; closing: boolean; end: number } | null {
  let i = at + 1;
  const closing = html.charCodeAt(i) === 0x2f;
  if (closing) i++;
  const nameStart = i;
  while (i < html.length) {
    const code = html.charCodeAt(i);
    if (isBlank(code) || code === 0x2f || code === 0x3e) break;
    i++;
  }
  const name = html.slice(nameStart, i).toLowerCase();
  if (closing) {
    const end = html.indexOf('>', i);
    return end < 0 ? null : { name, closing, end: end + 1 };
  }
  // Attributes: a quoted value may hold ">". An "=" gives a value only after a name; where a name is to
  // start (after the tag name, a value or a "/"), it starts one, and a quote after it is part of that name.
  let named = false;
  while (i < html.length) {
    const code = html.charCodeAt(i);
    if (code === 0x3e) return { name, closing, end: i + 1 };
    if (code === 0x2f) named = false;
    else if (code === 0x3d && named) {
      named = false;
      i++;
      while (i < html.length && isBlank(html.charCodeAt(i))) i++;
      const quote = html.charCodeAt(i);
      if (quote === 0x22 || quote === 0x27) {
        const close = html.indexOf(quote === 0x22 ? '"' : "'", i + 1);
        if (close < 0) return null;
        i = close + 1;
        continue;
      }
      while (i < html.length && !isBlank(html.charCodeAt(i)) && html.charCodeAt(i) !== 0x3e) i++;
      continue;
    } else if (!isBlank(code)) named = true;
    i++;
  }
  return null;
}

/**
 * The character of the reference at `at` (its "&") and where it ends; null for one not known here, undefined
 * for one the end of `html` may have cut.
 */
function readEntity(html: string, at: number): { text: string; end: number } | null | undefined {
  const window = html.slice(at + 1, at + 12);
  const semicolon = window.indexOf(';');
  if (semicolon < 0) return at + 12 > html.length ? undefined : null;
  const body = window.slice(0, semicolon);
  const end = at + semicolon + 2;
  const named = ENTITIES[body];
  if (named !== undefined) return { text: named, end };
  const numeric = /^#(?:([0-9]{1,7})|[xX]([0-9a-fA-F]{1,6}))$/.exec(body);
  if (numeric === null) return null;
  const code = numeric[1] !== undefined ? Number(numeric[1]) : parseInt(numeric[2]!, 16);
  // Controls, the range a legacy table remaps, surrogates and non-characters are decoded otherwise; the
  // converter takes a zero-width space for a blank.
  if (code === 0x200b || code < 0x20 || (code >= 0x7f && code < 0xa0) || (code >= 0xd800 && code <= 0xdfff))
    return null;
  if (code > 0x10ffff || (code & 0xfffe) === 0xfffe || (code >= 0xfdd0 && code <= 0xfdef)) return null;
  return { text: String.fromCodePoint(code), end };
}

/**
 * The start of the body text of the document `html` (a prefix of a mail part, possibly cut anywhere), as
 * far as it settles the list preview (`settlingLength`); null when the markup before that is not plain
 * (see above) or the body ends first; undefined when `html` ends first (a longer prefix may settle it).
 */
export function settledHtmlText(html: string): string | null | undefined {
  let inBody = false;
  let text = '';
  /** The elements open inside the body, outermost first. */
  const stack: string[] = [];
  let lower: string | undefined;
  /** The text read when the prefix ends: its start, if that settles the preview. */
  const settledSoFar = (): string | undefined => {
    const settled = settlingLength(text);
    return settled >= 0 ? text.slice(0, settled) : undefined;
  };
  /** The length of `text` at which the preview is checked next: ever more rarely, as the text grows. */
  let checkAt = 0;
  let i = 0;
  while (i < html.length) {
    const code = html.charCodeAt(i);
    if (code === 0x3c) {
      const next = html.charCodeAt(i + 1);
      if (next === 0x21) {
        if (html.startsWith('<!--', i)) {
          // "<!-->" and "<!--->" end at once for the parser; they are left to it.
          if (html.startsWith('<!-->', i) || html.startsWith('<!--->', i)) return null;
          const end = html.indexOf('-->', i + 4);
          if (end < 0) return settledSoFar();
          i = end + 3;
          continue;
        }
        if (!inBody && html.slice(i + 2, i + 9).toLowerCase() === 'doctype') {
          const end = html.indexOf('>', i);
          if (end < 0) return settledSoFar();
          i = end + 1;
          continue;
        }
        return i + 9 > html.length ? settledSoFar() : null;
      }
      const closing = next === 0x2f;
      if (i + (closing ? 2 : 1) >= html.length) return settledSoFar();
      if (!isLetter(html.charCodeAt(i + (closing ? 2 : 1)))) return null;
      const tag = readTag(html, i);
      if (tag === null) return settledSoFar();
      i = tag.end;
      if (!inBody) {
        if (tag.name === 'body' && !tag.closing) inBody = true;
        else if (RAW_HEAD.has(tag.name) && !tag.closing) {
          lower ??= html.toLowerCase();
          const end = lower.indexOf(`</${tag.name}`, i);
          if (end < 0 || end + tag.name.length + 2 >= html.length) return settledSoFar();
          const after = html.charCodeAt(end + tag.name.length + 2);
          if (!(isBlank(after) || after === 0x2f || after === 0x3e)) return null;
          i = end;
        } else if (!HEAD.has(tag.name) && !RAW_HEAD.has(tag.name)) return null;
        continue;
      }
      if (tag.name === 'br') text += '\n';
      else if (!BLOCKS.has(tag.name) && !INLINE.has(tag.name)) return null;
      else if (tag.closing) {
        // As the parser closes: an end tag closes its element and those inside it; one without an open
        // element is ignored, but for "</p>" (an empty paragraph).
        const open = stack.lastIndexOf(tag.name);
        if (open >= 0) {
          if (stack.splice(open).some((name) => BLOCKS.has(name))) text += '\n';
        } else if (tag.name === 'p') text += '\n';
      } else {
        if (BLOCKS.has(tag.name)) {
          // A block closes the paragraph it would open inside of.
          while (stack[stack.length - 1] === 'p') stack.pop();
          text += '\n';
        }
        stack.push(tag.name);
      }
      continue;
    }
    if (!inBody) {
      // The text of the head and around it is not the body's.
      if (!isBlank(code)) return null;
      i++;
      continue;
    }
    if (code === 0x26) {
      const entity = readEntity(html, i);
      if (entity === null) return null;
      if (entity === undefined) return settledSoFar();
      text += entity.text;
      i = entity.end;
    } else {
      let end = i + 1;
      while (end < html.length) {
        const c = html.charCodeAt(end);
        if (c === 0x3c || c === 0x26) break;
        end++;
      }
      const run = html.slice(i, end);
      // The converter takes a zero-width space for a blank, a preview does not.
      if (run.includes('\u200b')) return null;
      text += run;
      i = end;
    }
    if (text.length >= checkAt) {
      const settled = settlingLength(text);
      if (settled >= 0) return text.slice(0, settled);
      // A check reads all of a text of blanks: spaced out as it grows, they cost as much as one.
      checkAt = Math.max(text.length + 256, text.length * 2);
    }
  }
  return settledSoFar();
}
