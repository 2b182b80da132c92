/** Subject keys for threading and for the similar-threads bar. */

// Sticky, so stacked markers are consumed in place without re-slicing the subject.
const REPLY_PREFIX = /\s*(re|fwd?|aw|wg)\s*:\s*/iy;

export function stripReplyPrefixes(subject: string | null): string {
  if (subject === null) return '';
  const text = subject.trim();
  let start = 0;
  for (;;) {
    REPLY_PREFIX.lastIndex = start;
    if (!REPLY_PREFIX.test(text)) break;
    start = REPLY_PREFIX.lastIndex;
  }
  return text.slice(start).trim();
}

/**
 * Replaces every `open`…`close` part (no `close` inside it) by one space, left to right. The same matches as
 * the pattern "\[[^\]]*\]", found with indexOf so that a long run of openers stays linear.
 */
export function replaceEnclosed(text: string, open: string, close: string, replacement: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const end = text.indexOf(close, start + 1);
    if (end < 0) break;
    out += text.slice(from, start) + replacement;
    from = end + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

export function normalizedSubject(subject: string | null): string {
  if (subject === null) return '';
  const trimmed = subject.trim();
  if (trimmed === '') return '';
  let key = stripReplyPrefixes(trimmed).replace(/#\d+/g, ' ');
  key = replaceEnclosed(key, '[', ']', ' ');
  key = replaceEnclosed(key, '(', ')', ' ');
  return key.replace(/\s+/g, ' ').trim().toLowerCase();
}
