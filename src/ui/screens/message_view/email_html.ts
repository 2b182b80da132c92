/**
 * The locked-down document of an HTML mail body: the mail's markup after an inert clean-up, inside a page whose
 * policy lets nothing of the mail load or run except inline styles and (when allowed) images.
 */
import { parseMailto } from '../../../core/utils/mailto_parser.js';

/**
 * Elements the mail loses before it is shown. A refresh or a base address would act before any handler of the
 * host runs; links can preconnect or prefetch, which no content policy covers; a nested frame, object or embed
 * is blocked by the policy, but the browser still opens a connection to its host. Every meta goes: none of
 * them does anything useful inside another document's body, and a referrer meta would loosen the page's.
 */
const REMOVED_ELEMENTS =
  'meta, base, link, iframe, frame, frameset, object, embed, applet, portal, fencedframe';

/** Rounds of clean-up and re-parse before markup that keeps re-forming removed elements is dropped whole. */
const MAX_SANITIZE_ROUNDS = 3;

export const MIN_EMAIL_HEIGHT = 1;
export const MAX_EMAIL_HEIGHT = 50_000;

export function emailContentPolicy(allowRemoteImages: boolean): string {
  return (
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'none'; object-src 'none'; font-src 'none'" +
    '; img-src ' +
    (allowRemoteImages ? 'https: http: data: blob:' : 'data: blob:')
  );
}

/** Removes the elements above, also inside template contents (a declarative shadow root renders them). */
function removeUnsafeElements(root: ParentNode): number {
  let removed = 0;
  for (const element of root.querySelectorAll(REMOVED_ELEMENTS)) {
    element.remove();
    removed++;
  }
  for (const template of root.querySelectorAll('template'))
    removed += removeUnsafeElements((template as HTMLTemplateElement).content);
  return removed;
}

function hasUnsafeElements(root: ParentNode): boolean {
  if (root.querySelector(REMOVED_ELEMENTS) !== null) return true;
  for (const template of root.querySelectorAll('template'))
    if (hasUnsafeElements((template as HTMLTemplateElement).content)) return true;
  return false;
}

/** The head's children followed by the body element: a nested body tag hands its attributes to the frame's. */
function serialize(document: Document): string {
  return document.head.innerHTML + (document.body?.outerHTML ?? '');
}

/**
 * The deepest nesting of elements kept. Chromium's parser walks its whole stack of open elements for many tags,
 * so markup nested 200,000 deep (1 MB of `<div>`) takes minutes to parse, in the inert document and again in
 * the frame; real mail stays far below this.
 */
export const MAX_EMAIL_NESTING = 1000;

/** Elements that never hold others, or whose end tag the parser adds by itself: they do not deepen the stack. */
const NON_NESTING = new Set(
  (
    'area base br col embed hr img input link meta source track wbr param keygen ' +
    'p li dt dd tr td th thead tbody tfoot option optgroup rb rt rp colgroup caption html head body'
  ).split(' '),
);
/** Elements whose content is text to the parser: tags inside them are skipped. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noembed', 'noframes', 'plaintext']);
const rawTextEnds = new Map([...RAW_TEXT].map((name) => [name, new RegExp(`</${name}`, 'gi')]));
const TAG_NAME = /^<(\/?)([a-zA-Z][^\s/>]*)/;

/**
 * The markup up to the tag that would open more than `limit` elements at once (counted as the parser would,
 * closely enough: end tags close one, self-closing tags inside SVG or MathML open none); the rest is dropped.
 * One pass over the text, each position read a bounded number of times.
 */
export function boundNesting(html: string, limit = MAX_EMAIL_NESTING): string {
  let depth = 0;
  let foreign = 0;
  let at = 0;
  for (;;) {
    const open = html.indexOf('<', at);
    if (open < 0) return html;
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      if (end < 0) return html;
      at = end + 3;
      continue;
    }
    const close = html.indexOf('>', open + 1);
    // No tag can end after this point: the rest is text.
    if (close < 0) return html;
    at = close + 1;
    const match = TAG_NAME.exec(html.slice(open, Math.min(close + 1, open + 80)));
    if (match === null) continue;
    const name = match[2]!.toLowerCase();
    if (match[1] === '/') {
      if (NON_NESTING.has(name)) continue;
      depth = Math.max(0, depth - 1);
      if ((name === 'svg' || name === 'math') && foreign > 0) foreign--;
      continue;
    }
    if (NON_NESTING.has(name)) continue;
    if (foreign > 0 && html[close - 1] === '/') continue;
    if (RAW_TEXT.has(name)) {
      const endTag = rawTextEnds.get(name)!;
      endTag.lastIndex = at;
      const end = endTag.exec(html);
      if (end === null) return html;
      at = end.index;
      continue;
    }
    if (name === 'svg' || name === 'math') foreign++;
    if (++depth > limit) return html.slice(0, open);
  }
}

/**
 * The mail's markup, parsed in an inert document (nothing loads, nothing runs) and written back without the
 * removed elements. Markup is parsed again after each round, since serialising and re-parsing can re-form
 * elements; what is still unsafe after a few rounds is dropped whole.
 */
export function sanitizeEmailHtml(html: string): string {
  const parser = new DOMParser();
  let document = parser.parseFromString(boundNesting(html), 'text/html');
  for (let round = 0; round < MAX_SANITIZE_ROUNDS; round++) {
    removeUnsafeElements(document);
    const text = serialize(document);
    document = parser.parseFromString(text, 'text/html');
    if (!hasUnsafeElements(document)) return text;
  }
  return '';
}

/** The whole document given to the frame. */
export function buildEmailHtml(html: string, allowRemoteImages: boolean): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light">',
    `<meta http-equiv="Content-Security-Policy" content="${emailContentPolicy(allowRemoteImages)}">`,
    '<meta http-equiv="x-dns-prefetch-control" content="off">',
    '<style>',
    'html { background-color: #ffffff; }',
    'body { margin: 0; padding: 0; font-family: sans-serif; word-break: break-word; overflow-x: hidden; color-scheme: light; background-color: #ffffff; color: #000000; }',
    'img { max-width: 100%; height: auto; }',
    'a { color: #1976D2; }',
    '* { box-sizing: border-box; max-width: 100%; }',
    'table { width: 100%; border-collapse: collapse; }',
    'td, th { overflow-wrap: break-word; word-break: break-word; }',
    'pre { white-space: pre-wrap; word-break: break-word; overflow-x: auto; }',
    '</style>',
    '</head>',
    '<body>',
    sanitizeEmailHtml(html),
    '</body>',
    '</html>',
  ].join('\n');
}

export function clampEmailHeight(height: number): number {
  return Math.min(Math.max(height, MIN_EMAIL_HEIGHT), MAX_EMAIL_HEIGHT);
}

/**
 * The height after one measurement: the result read as text and parsed as a number; above 0 it is clamped,
 * anything else (0, negative, not a number) keeps the current height.
 */
export function nextEmailHeight(measured: unknown, current: number): number {
  const text = String(measured).trim();
  const number = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(number) && number > 0 ? clampEmailHeight(number) : current;
}

export function isMailtoUrl(url: string): boolean {
  return url.slice(0, 7).toLowerCase() === 'mailto:';
}

/** The compose route's prefill keys of a mailto address, holding only the fields present; null when none. */
export type ComposePrefill = Partial<
  Record<'prefillTo' | 'prefillCc' | 'prefillBcc' | 'prefillSubject' | 'prefillBody', string>
>;

export function mailtoPrefill(url: string): ComposePrefill | null {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return null;
  }
  const fields = parseMailto(uri);
  if (fields === null) return null;
  const prefill: ComposePrefill = {};
  if (fields.to !== null) prefill.prefillTo = fields.to;
  if (fields.cc !== null) prefill.prefillCc = fields.cc;
  if (fields.bcc !== null) prefill.prefillBcc = fields.bcc;
  if (fields.subject !== null) prefill.prefillSubject = fields.subject;
  if (fields.body !== null) prefill.prefillBody = fields.body;
  return prefill;
}
