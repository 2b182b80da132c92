/**
 * Task checkboxes ("- [ ] …", "1) [x] …") in Markdown, found by the same GitHub Flavored Markdown parser the
 * screens render with: a box is counted only where a rendered box shows, so the n-th box on screen and the n-th
 * task here are one item, also beside fenced or indented code and HTML blocks, which hold no boxes.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

interface MdNode {
  readonly type: string;
  readonly checked?: boolean | null;
  readonly position?: { readonly start: { readonly offset?: number } };
  readonly children?: readonly MdNode[];
}

/** The parse the screens render from: GFM over CommonMark. */
export function parseGfm(markdown: string): MdNode {
  return fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }) as MdNode;
}

const CHECK = /\[([ xX])\]/g;

/** Offsets of the check characters of every task list item, in the order the renderer shows them. */
export function taskOffsets(markdown: string): number[] {
  const offsets: number[] = [];
  // An explicit stack: nesting depth comes from outside and must not grow the call stack.
  const stack: MdNode[] = [parseGfm(markdown)];
  while (stack.length > 0) {
    const node = stack.pop() as MdNode;
    if (node.type === 'listItem' && typeof node.checked === 'boolean') {
      // Between the item's start and its box stand only the marker, blanks and, on a lazy line, quote marks.
      CHECK.lastIndex = node.position?.start.offset ?? 0;
      const match = CHECK.exec(markdown);
      if (match !== null) offsets.push(match.index + 1);
    }
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as MdNode);
  }
  return offsets;
}

/** The Markdown with the index-th task (from 0) toggled; unchanged for an index out of range. */
export function toggleTask(markdown: string, index: number): string {
  const offsets = taskOffsets(markdown);
  const offset = offsets[index];
  if (index < 0 || offset === undefined) return markdown;
  const check = markdown[offset] === ' ' ? 'x' : ' ';
  return markdown.slice(0, offset) + check + markdown.slice(offset + 1);
}
