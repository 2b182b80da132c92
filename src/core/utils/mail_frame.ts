/**
 * The one script that runs in a mail's frame, and the messages it sends to the view. The frame lives in an
 * opaque origin, so the view cannot reach into it: the script reports the content's height once the mail has
 * loaded, every link the reader clicks and every drag the reader's finger or pen makes (so the view can step
 * to the next message as it does over its own parts), and cancels every navigation the frame starts itself.
 * Both the
 * frame's policy and the app page's policy (which the frame inherits) allow this script by its hash alone, so
 * no other script, whatever the mail holds, can run there.
 */

/** Height reports one document may send: its load, then images and reflows as they come. */
export const MAX_HEIGHT_REPORTS = 50;

/** Milliseconds after the load at which the frame reports its height again. */
const HEIGHT_RESEND_DELAYS = [500, 2_000, 5_000];

/** The longest address a link message may carry; a longer one is not sent at all rather than cut. */
export const MAX_FRAME_LINK_LENGTH = 32_768;

/** Points (x, y, time) one drag message carries at most: its first and its latest ones. */
export const MAX_DRAG_POINTS = 64;

/** Pixels a press may move and still be a tap; past them it is a drag, and its click opens no link. */
const TAP_SLOP = 10;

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
  // A drag: a finger's or a pen's way across the mail, followed by its own events (a touch's go on while the
  // browser pans, whatever the mail's styles say). One the mail's own scroller took, or a mouse's that selected
  // text, is no gesture of the reader's to the view.
  'var doc = document;' +
  'var drag = null;' +
  'var dragged = false;' +
  // Where the selection lies, to tell a drag that selected text from one that left an older selection be.
  'function selectionNow() {' +
  'var selection = doc.getSelection();' +
  'if (selection === null || selection.isCollapsed) return null;' +
  'return [selection.anchorNode, selection.anchorOffset, selection.focusNode, selection.focusOffset];' +
  '}' +
  'function sameSelection(a, b) {' +
  'if (a === null || b === null) return a === b;' +
  'for (var i = 0; i < 4; i++) if (a[i] !== b[i]) return false;' +
  'return true;' +
  '}' +
  'function begin(id, x, y, t) {' +
  'drag = { id: id, points: [x, y, t], scrolled: false, selection: selectionNow() };' +
  'dragged = false;' +
  '}' +
  'function step(id, x, y, t) {' +
  'if (drag === null || drag.id !== id) return;' +
  'drag.points.push(x, y, t);' +
  `if (drag.points.length > ${MAX_DRAG_POINTS * 3}) drag.points.splice(3, 3);` +
  '}' +
  'function finish(id, x, y, t, selects) {' +
  'if (drag === null || drag.id !== id) return;' +
  'step(id, x, y, t);' +
  'var points = drag.points;' +
  'var scrolled = drag.scrolled;' +
  'var selectionBefore = drag.selection;' +
  'drag = null;' +
  'var dx = points[points.length - 3] - points[0];' +
  'var dy = points[points.length - 2] - points[1];' +
  `dragged = dx * dx + dy * dy > ${TAP_SLOP * TAP_SLOP};` +
  'if (!dragged || scrolled) return;' +
  'if (selects) { var selection = selectionNow(); if (selection !== null && !sameSelection(selection, selectionBefore)) return; }' +
  "send({ kind: 'drag', points: points });" +
  '}' +
  'function eachTouch(event, then) {' +
  'for (var i = 0; i < event.changedTouches.length; i++) {' +
  'var touch = event.changedTouches[i];' +
  "then('t' + touch.identifier, touch.clientX, touch.clientY, event.timeStamp, false);" +
  '}' +
  '}' +
  'var passive = { capture: true, passive: true };' +
  "addEventListener('touchstart', function (event) {" +
  'if (event.touches.length !== 1) { drag = null; return; }' +
  'var touch = event.changedTouches[0];' +
  "begin('t' + touch.identifier, touch.clientX, touch.clientY, event.timeStamp);" +
  '}, passive);' +
  "addEventListener('touchmove', function (event) { eachTouch(event, step); }, passive);" +
  "addEventListener('touchend', function (event) { eachTouch(event, finish); }, passive);" +
  "addEventListener('touchcancel', function () { drag = null; }, passive);" +
  // Touches are followed by their touch events above; a mouse's or a pen's by their pointer events.
  "function other(event) { return event.pointerType !== 'touch'; }" +
  "addEventListener('pointerdown', function (event) {" +
  "if (other(event) && event.button === 0) begin('p' + event.pointerId, event.clientX, event.clientY, event.timeStamp);" +
  '}, passive);' +
  "addEventListener('pointermove', function (event) {" +
  "if (other(event)) step('p' + event.pointerId, event.clientX, event.clientY, event.timeStamp);" +
  '}, passive);' +
  "addEventListener('pointerup', function (event) {" +
  "if (other(event)) finish('p' + event.pointerId, event.clientX, event.clientY, event.timeStamp, event.pointerType === 'mouse');" +
  '}, passive);' +
  "addEventListener('pointercancel', function (event) { if (other(event)) drag = null; }, passive);" +
  "addEventListener('scroll', function () { if (drag !== null) drag.scrolled = true; }, passive);" +
  // A dragged link or picture would take the pointer's later events for the drop.
  "addEventListener('dragstart', function (event) { event.preventDefault(); }, true);" +
  'function onClick(event) {' +
  // The click that ends a drag over a link is not a tap on it; one from the keyboard always is.
  'if (dragged && event.detail !== 0) { dragged = false; event.preventDefault(); return; }' +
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
export const MAIL_FRAME_SCRIPT_HASH = "'sha256-M+NmXpjnUY8xN78ChD2DCSYFlE5Fqoasn+T/cW4D8LU='";

export type MailFrameMessage =
  | { readonly kind: 'height'; readonly value: number }
  | { readonly kind: 'link'; readonly href: string }
  /** Points as x, y and time stamp after another, in the frame's own coordinates and clock. */
  | { readonly kind: 'drag'; readonly points: readonly number[] };

const MESSAGE_FIELD: Record<string, string> = { height: 'value', link: 'href', drag: 'points' };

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
  if (!isPlainRecord(data) || typeof data.kind !== 'string' || !Object.hasOwn(MESSAGE_FIELD, data.kind))
    return null;
  if (!hasExactKeys(data, ['kind', MESSAGE_FIELD[data.kind]!])) return null;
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
  const points = data.points;
  if (
    !Array.isArray(points) ||
    points.length === 0 ||
    points.length % 3 !== 0 ||
    points.length > MAX_DRAG_POINTS * 3 ||
    !points.every((point) => typeof point === 'number' && Number.isFinite(point))
  )
    return null;
  return { kind: 'drag', points: [...(points as number[])] };
}
