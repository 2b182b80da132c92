// The shared forms of the diagnostic screens and their Markdown copies: log times, durations, byte amounts and
// fenced blocks.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (value: number) => String(value).padStart(2, '0');

/** "MMM d, HH:mm:ss" in the local zone ("Dec 28, 09:05:03"). */
export function fmtLogTime(time: Date): string {
  return (
    `${MONTHS[time.getMonth()]} ${time.getDate()}, ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** Whole milliseconds: above 999 as seconds with one decimal ("1.5s"), else "250ms". */
export function fmtDuration(milliseconds: number): string {
  const whole = Math.trunc(milliseconds);
  return whole > 999 ? `${(whole / 1000).toFixed(1)}s` : `${whole}ms`;
}

/** "0 B" below 1; bytes below 1,024; then KB below 1,048,576, then MB, each with one decimal. */
export function fmtBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * A fenced block as lines: the opening fence (with its info word), the text, the closing fence on a line of
 * its own. The fence is longer than any run of backticks in the text, so a text holding "```" cannot close it.
 */
export function fencedBlock(text: string, info = ''): string[] {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [`${fence}${info}`, text.endsWith('\n') ? text.slice(0, -1) : text, fence];
}
