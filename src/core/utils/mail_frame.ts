/**
 * The one script that runs in a mail's frame, and the messages it sends to the view. The frame lives in an
 * opaque origin, so the view cannot reach into it: the script reports the content's height once the mail has
 * loaded and every link the reader clicks, and cancels every navigation the frame starts itself. Both the
 * frame's policy and the app page's policy (which the frame inherits) allow this script by its hash alone, so
 * no other script, whatever the mail holds, can run there.
 */

/** Height reports one document may send: its load, then images and reflows as they come. */
export const MAX_HEIGHT_REPORTS = 50;

/** Milliseconds after the load at which the frame reports its height again. */
const HEIGHT_RESEND_DELAYS = [500, 2_000, 5_000];

/** The longest address a link message may carry; a longer one is not sent at all rather than cut. */
export const MAX_FRAME_LINK_LENGTH = 32_768;

// Kept to plain statements: it runs before the mail's markup is parsed, so it holds the references it needs
// before any element of the mail could shadow a name.
export const MAIL_FRAME_SCRIPT =
  '(function () {' +
  "'use strict';" +
  'var host = parent;' +
  'var later = setTimeout;' +
  'var root = document.documentElement;' +
  "var XLINK = 'http://www.w3.org/1999/xlink';" +
  'function send(message) { try { host.postMessage(message, "*"); } catch (e) {} }' +
  'function linkOf(event) {' +
  'var path = event.composedPath();' +
  'for (var i = 0; i < path.length; i++) {' +
  'var node = path[i];' +
  "if (node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area')) return node;" +
  '}' +
  'return null;' +
  '}' +
  // A link drawn through an SVG use lies in a tree the event does not show: such a click is only cancelled.
  'function throughUse(event) {' +
  'var path = event.composedPath();' +
  "for (var i = 0; i < path.length; i++) if (path[i].nodeType === 1 && path[i].localName === 'use') return true;" +
  'return false;' +
  '}' +
  'function onClick(event) {' +
  'var link = linkOf(event);' +
  'if (link === null) { if (throughUse(event)) event.preventDefault(); return; }' +
  'event.preventDefault();' +
  "var href = link.getAttribute('href');" +
  "if (href === null) href = link.getAttributeNS(XLINK, 'href');" +
  'if (href === null) return;' +
  'href = String(href).trim();' +
  `if (href.length <= ${MAX_FRAME_LINK_LENGTH}) send({ kind: 'link', href: href });` +
  '}' +
  "addEventListener('click', onClick, true);" +
  "addEventListener('auxclick', onClick, true);" +
  "if (self.navigation) self.navigation.addEventListener('navigate', function (event) { if (event.cancelable) event.preventDefault(); });" +
  // The root's scroll height is never below the frame's own height, so a shorter page is read from its box.
  'function measure() { return root.scrollHeight > innerHeight ? root.scrollHeight : Math.ceil(root.getBoundingClientRect().height); }' +
  // Sent once the page has its size and whenever the content's size changes, each new height once; content
  // sized by the frame's own height could otherwise grow the frame for ever. Sent again, changed or not, at
  // fixed times after the load, so a view that missed a report (a busy page, a frame out of view whose
  // rendering is held back) still learns the height.
  'var sent = -1;' +
  `var reports = ${MAX_HEIGHT_REPORTS};` +
  'function report(again) {' +
  'var height = measure();' +
  'if ((height === sent && again !== true) || reports <= 0) return;' +
  'sent = height;' +
  'reports--;' +
  "send({ kind: 'height', value: height });" +
  '}' +
  'if (self.ResizeObserver) new ResizeObserver(function () { report(false); }).observe(root);' +
  "addEventListener('load', function () {" +
  'report(false);' +
  HEIGHT_RESEND_DELAYS.map((delay) => `later(report, ${delay}, true);`).join('') +
  '});' +
  '})();';

/** The script's CSP hash source; a test checks it against the text above. */
export const MAIL_FRAME_SCRIPT_HASH = "'sha256-J/f+qdk87fWUBbPXS+FuVUkSRlI37SQpndlk1/4DbjM='";

export type MailFrameMessage =
  { readonly kind: 'height'; readonly value: number } | { readonly kind: 'link'; readonly href: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** The frame's message in its one exact form, or null for anything else. */
export function readMailFrameMessage(data: unknown): MailFrameMessage | null {
  if (!isPlainRecord(data) || !hasExactKeys(data, ['kind', data.kind === 'link' ? 'href' : 'value']))
    return null;
  if (data.kind === 'height') {
    const value = data.value;
    return typeof value === 'number' && Number.isFinite(value) && value >= 0
      ? { kind: 'height', value }
      : null;
  }
  if (data.kind === 'link') {
    const href = data.href;
    return typeof href === 'string' && href.length <= MAX_FRAME_LINK_LENGTH ? { kind: 'link', href } : null;
  }
  return null;
}
