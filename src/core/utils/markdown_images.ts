/** References to images stored with an entry, written in Markdown as "![](qm-img:<id>)". */
import { forwardIndex } from './forward_index.js';

export const QM_IMAGE_SCHEME = 'qm-img';
const IMAGE_ID = /^[A-Za-z0-9_-]+$/;

export function qmImageMarkdown(id: string): string {
  return `![](${QM_IMAGE_SCHEME}:${id})`;
}

export interface TextInsertion {
  readonly text: string;
  readonly cursor: number;
}

/** Inserts the reference on a line of its own at the cursor; the cursor ends after the inserted line. */
export function insertQmImage(text: string, cursor: number, id: string): TextInsertion {
  const at = cursor < 0 || cursor > text.length ? text.length : cursor;
  const before = text.slice(0, at);
  const after = text.slice(at);
  const insert =
    (before !== '' && !before.endsWith('\n') ? '\n' : '') +
    qmImageMarkdown(id) +
    (after.startsWith('\n') ? '' : '\n');
  return { text: before + insert + after, cursor: at + insert.length };
}

const IMAGE_START = /!\[/;
const AFTER_ALT_TEXT = /\(\s*<?qm-img:([A-Za-z0-9_-]+)/;

/** One image reference: its id and where "qm-img:<id>" stands in the text. */
export interface QmImageMatch {
  readonly id: string;
  /** Index of "qm-img:". */
  readonly start: number;
  /** Index after the id. */
  readonly end: number;
}

/**
 * The matches of "(!\[[^\]]*\]\(\s*<?)qm-img:(id)" in order, found by looking up the closing bracket once per
 * text rather than once per "![".
 */
export function* qmImageMatches(markdown: string): Generator<QmImageMatch> {
  const closingBracket = forwardIndex((from) => markdown.indexOf(']', from));
  const starts = new RegExp(IMAGE_START.source, 'g');
  const afterAlt = new RegExp(AFTER_ALT_TEXT.source, 'y');
  for (let start = starts.exec(markdown); start !== null; start = starts.exec(markdown)) {
    const close = closingBracket(start.index + 2);
    if (close < 0) return;
    afterAlt.lastIndex = close + 1;
    const match = afterAlt.exec(markdown);
    if (match === null) continue;
    const id = match[1] as string;
    yield { id, start: afterAlt.lastIndex - id.length - QM_IMAGE_SCHEME.length - 1, end: afterAlt.lastIndex };
    starts.lastIndex = afterAlt.lastIndex;
  }
}

/** The distinct ids referenced, in order of first use. */
export function qmImageIds(markdown: string): string[] {
  const ids = new Set<string>();
  for (const match of qmImageMatches(markdown)) ids.add(match.id);
  return [...ids];
}

/** Each reference whose id `replace` maps to a text has "qm-img:<id>" replaced by it; the others stay. */
export function replaceQmImageLinks(markdown: string, replace: (id: string) => string | null): string {
  let out = '';
  let copied = 0;
  for (const match of qmImageMatches(markdown)) {
    const replacement = replace(match.id);
    if (replacement === null) continue;
    out += markdown.slice(copied, match.start) + replacement;
    copied = match.end;
  }
  return out + markdown.slice(copied);
}

/** The image id of a "qm-img:<id>" URI without query or fragment; null for anything else. */
export function qmImageId(uri: URL): string | null {
  if (uri.protocol !== `${QM_IMAGE_SCHEME}:`) return null;
  if (uri.href.includes('?') || uri.href.includes('#')) return null;
  return IMAGE_ID.test(uri.pathname) ? uri.pathname : null;
}
