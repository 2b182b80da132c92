/** Task checkboxes ("- [ ] …", "1) [x] …") in Markdown, outside fenced code. */

const FENCE = /^\s*(?:>\s*)*(`{3,}|~{3,})/;
const TASK = /^(\s*(?:>\s*)*(?:[-*+]|\d{1,9}[.)])[ \t]+\[)([ xX])\][ \t]/;

/** Offsets of the check characters of every task, in order. */
export function taskOffsets(markdown: string): number[] {
  const offsets: number[] = [];
  let fence: string | null = null;
  let lineStart = 0;
  for (const line of markdown.split('\n')) {
    const fenceMatch = FENCE.exec(line);
    if (fenceMatch !== null) {
      const run = fenceMatch[1] as string;
      if (fence === null) fence = run;
      else if (run[0] === fence[0] && run.length >= fence.length) fence = null;
    } else if (fence === null) {
      const task = TASK.exec(line);
      if (task !== null) offsets.push(lineStart + (task[1] as string).length);
    }
    lineStart += line.length + 1;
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
