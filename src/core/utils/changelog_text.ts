// The changelog screen's text steps: issue numbers become links, and the entry of every build that ran on
// this device gets a marker line before it. Dates are written in the viewer's local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISSUE_REF = /#(\d+)/g;
/** A commit link whose text is a short lower-case commit id. */
const HASH_PATTERN = /\[([0-9a-f]{6,12})\]\(/;

export function linkifyIssueRefs(text: string, repositoryUrl: string): string {
  return text.replace(
    ISSUE_REF,
    (_match, digits: string) => `[#${digits}](${repositoryUrl}/issues/${digits})`,
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "14:05, 3 Mar 2026". */
export function formatInstallDate(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}, ${formatCommitDate(time)}`;
}

/** "3 Mar 2026". */
export function formatCommitDate(time: Date): string {
  return `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
}

/**
 * Before each line that links a short commit id, a marker for the first installed build whose id equals it,
 * starts with it or is a prefix of it. The result ends with a line feed.
 */
export function injectInstallMarkers(text: string, installed: ReadonlyMap<string, Date>): string {
  if (installed.size === 0) return text;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const hash = HASH_PATTERN.exec(line)?.[1];
    if (hash !== undefined) {
      for (const [commit, time] of installed) {
        if (commit.startsWith(hash) || hash.startsWith(commit)) {
          out.push(`\n---\n\n**Installed: ${formatInstallDate(time)}**\n\n`);
          break;
        }
      }
    }
    out.push(line, '\n');
  }
  return out.join('');
}
