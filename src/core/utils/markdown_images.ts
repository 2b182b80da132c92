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

const IMAGE_START = /!\[/g;
const AFTER_ALT_TEXT = /\(\s*<?qm-img:([A-Za-z0-9_-]+)/y;

/**
 * The distinct ids referenced, in order of first use: the matches of "(!\[[^\]]*\]\(\s*<?)qm-img:(id)",
 * found by looking up the closing bracket once per text rather than once per "![".
 */
export function qmImageIds(markdown: string): string[] {
  const ids = new Set<string>();
  const closingBracket = forwardIndex((from) => markdown.indexOf(']', from));
  IMAGE_START.lastIndex = 0;
  for (let start = IMAGE_START.exec(markdown); start !== null; start = IMAGE_START.exec(markdown)) {
    const close = closingBracket(start.index + 2);
    if (close < 0) break;
    AFTER_ALT_TEXT.lastIndex = close + 1;
    const match = AFTER_ALT_TEXT.exec(markdown);
    if (match === null) continue;
    ids.add(match[1] as string);
    IMAGE_START.lastIndex = AFTER_ALT_TEXT.lastIndex;
  }
  return [...ids];
}

/** The image id of a "qm-img:<id>" URI without query or fragment; null for anything else. */
export function qmImageId(uri: URL): string | null {
  if (uri.protocol !== `${QM_IMAGE_SCHEME}:`) return null;
  if (uri.href.includes('?') || uri.href.includes('#')) return null;
  return IMAGE_ID.test(uri.pathname) ? uri.pathname : null;
}
