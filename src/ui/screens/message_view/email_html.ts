/**
 * The locked-down document of an HTML mail body: the mail's markup through an allow-list sanitiser, inside a
 * sandboxed frame of its own opaque origin whose policy lets nothing of the mail load or run except inline
 * styles and (when allowed) images. The sanitiser, the sandbox and the policy each hold on their own.
 */
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';

import { MAIL_FRAME_SCRIPT, MAIL_FRAME_SCRIPT_HASH } from '../../../core/utils/mail_frame.js';
import { parseMailto } from '../../../core/utils/mailto_parser.js';

/** Rounds of sanitising and re-parsing before markup that keeps changing is dropped whole. */
const MAX_SANITIZE_ROUNDS = 3;

/**
 * Beyond the sanitiser's own list: no form or field (a password prompt has no place in a mail), no template
 * (a declarative shadow root would hide its links from the frame's click handling), no frame or link of any
 * kind (a prefetch or preconnect acts before any policy does), no meta (a refresh navigates).
 */
const FORBID_TAGS = [
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'keygen',
  'template',
  'meta',
  'base',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'fencedframe',
];
const FORBID_ATTR = [
  'target',
  'ping',
  'action',
  'formaction',
  'form',
  'srcdoc',
  'shadowroot',
  'shadowrootmode',
  'shadowrootdelegatesfocus',
  'shadowrootclonable',
  'shadowrootserializable',
];

/** Attributes that load something by themselves (an `href` only on the SVG elements that draw it). */
const RESOURCE_ATTRIBUTES = new Set(['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc']);
const DRAWN_HREF_ELEMENTS = new Set(['image', 'feimage']);
/** Addresses the mail carries itself. */
const EMBEDDED_ADDRESS = /^\s*(?:cid|data):/i;

const purifier = DOMPurify();
/** Set for the length of one synchronous sanitise call, read by the hook below. */
let remoteAllowed = false;

purifier.addHook('uponSanitizeAttribute', (node: Element, data: UponSanitizeAttributeHookEvent) => {
  const name = data.attrName;
  const element = node.localName.toLowerCase();
  const isHref = name === 'href' || name === 'xlink:href';
  // A use element may show only a part of this mail, never a document from elsewhere.
  if (element === 'use' && isHref) {
    if (!data.attrValue.trim().startsWith('#')) data.keepAttr = false;
    return;
  }
  if (remoteAllowed) return;
  const loads = RESOURCE_ATTRIBUTES.has(name) || (isHref && DRAWN_HREF_ELEMENTS.has(element));
  if (loads && !EMBEDDED_ADDRESS.test(data.attrValue)) data.keepAttr = false;
});

const CONFIG: Config = {
  ADD_TAGS: ['use'],
  // A data: link is asked about like any other when clicked (and then refused): the frame never follows it.
  ADD_DATA_URI_TAGS: ['a'],
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  // A leading style element stays with the markup instead of going to a head that is thrown away.
  FORCE_BODY: true,
};

export const MIN_EMAIL_HEIGHT = 1;
export const MAX_EMAIL_HEIGHT = 50_000;

export function emailContentPolicy(allowRemoteImages: boolean): string {
  return (
    `default-src 'none'; style-src 'unsafe-inline'; script-src ${MAIL_FRAME_SCRIPT_HASH}; object-src 'none'; ` +
    "font-src 'none'; form-action 'none'; base-uri 'none'; img-src " +
    (allowRemoteImages ? 'https: http: data: blob:' : 'data: blob:')
  );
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

/** Body attributes that carry the mail's own look onto the element standing in for its body. */
const BODY_LOOK = ['style', 'class', 'dir', 'lang'];

/**
 * Declarative shadow roots become the content of their hosts, where the frame's click handling sees every
 * link; the parser used here leaves them as templates, so their content is still inert when moved.
 */
function flattenShadowRoots(root: ParentNode): void {
  for (const template of root.querySelectorAll('template')) {
    const content = (template as HTMLTemplateElement).content;
    flattenShadowRoots(content);
    if (template.hasAttribute('shadowrootmode') || template.hasAttribute('shadowroot'))
      template.replaceWith(content);
  }
}

/**
 * The mail's markup as one element: its head's styles and its body's content inside a `div` that takes the
 * body's look. The frame's own body keeps the app's attributes alone, however many body tags the mail holds.
 */
function mailElement(document: Document): string {
  flattenShadowRoots(document);
  const wrapper = document.createElement('div');
  const body = document.body;
  for (const name of BODY_LOOK) {
    const value = body?.getAttribute(name) ?? null;
    if (value !== null) wrapper.setAttribute(name, value);
  }
  for (const style of document.head?.querySelectorAll('style') ?? []) wrapper.append(style);
  if (body !== null) wrapper.append(...body.childNodes);
  return wrapper.outerHTML;
}

/**
 * The mail's markup through the allow-list sanitiser, remote resources kept only when allowed. The result is
 * sanitised again until it no longer changes, so what the frame parses is what was checked; markup that keeps
 * changing is dropped whole.
 */
export function sanitizeEmailHtml(html: string, allowRemoteImages = false): string {
  const parsed = new DOMParser().parseFromString(boundNesting(html), 'text/html');
  let text = mailElement(parsed);
  remoteAllowed = allowRemoteImages;
  try {
    for (let round = 0; round < MAX_SANITIZE_ROUNDS; round++) {
      const clean = purifier.sanitize(text, CONFIG);
      if (clean === text) return clean;
      text = clean;
    }
  } finally {
    remoteAllowed = false;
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
    // Across is the view's fling, as over the rest of the message; up and down scroll.
    'html { background-color: #ffffff; touch-action: pan-y; }',
    'body { margin: 0; padding: 0; font-family: sans-serif; word-break: break-word; overflow-x: hidden; color-scheme: light; background-color: #ffffff; color: #000000; }',
    'img { max-width: 100%; height: auto; }',
    'a { color: #1976D2; }',
    '* { box-sizing: border-box; max-width: 100%; }',
    'table { width: 100%; border-collapse: collapse; }',
    'td, th { overflow-wrap: break-word; word-break: break-word; }',
    'pre { white-space: pre-wrap; word-break: break-word; overflow-x: auto; }',
    '</style>',
    `<script>${MAIL_FRAME_SCRIPT}</script>`,
    '</head>',
    '<body>',
    sanitizeEmailHtml(html, allowRemoteImages),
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
