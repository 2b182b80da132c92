// The build against the branch main, from the source host's compare interface. It never fails: any trouble
// (no answer in 10 s, another status, a body that is not the expected object) gives "unknown".
import { RepoStatus } from '../../core/models/repo_status.js';
import type { HttpClient } from '../jmap/http_client.js';
import { exchange, type SetTimer } from '../jmap/http_exchange.js';

const TIMEOUT_MS = 10_000;
/** A compare answer lists up to 250 commits with their files; more than this is not one. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface RepoCompareSettings {
  /** The REST interface's base address, e.g. "https://api.github.com". */
  readonly apiBase: string;
  readonly owner: string;
  readonly name: string;
  readonly commit: string;
}

const objectOrNull = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The committer date of the last listed commit, or null when the answer has none that parses. */
export function latestCommitDate(answer: Record<string, unknown>): Date | null {
  const commits = answer.commits;
  if (!Array.isArray(commits) || commits.length === 0) return null;
  const date = objectOrNull(objectOrNull(objectOrNull(commits[commits.length - 1])?.commit)?.committer)?.date;
  if (typeof date !== 'string') return null;
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

export async function fetchRepoStatus(
  client: HttpClient,
  settings: RepoCompareSettings,
  setTimer?: SetTimer,
): Promise<RepoStatus> {
  try {
    const segment = encodeURIComponent;
    const url = new URL(
      `${settings.apiBase}/repos/${segment(settings.owner)}/${segment(settings.name)}/compare/` +
        `${segment(settings.commit)}...main`,
    );
    const answer = await exchange(
      client,
      { method: 'GET', url, headers: { accept: 'application/vnd.github+json' } },
      {
        timeoutMs: TIMEOUT_MS,
        timeoutMessage: 'The source host did not answer in time',
        maxBytes: MAX_ANSWER_BYTES,
        ...(setTimer === undefined ? {} : { setTimer }),
      },
    );
    if (answer.status !== 200) return RepoStatus.unknown;
    const body = objectOrNull(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes)));
    if (body === null) return RepoStatus.unknown;
    const ahead = body.ahead_by;
    const aheadBy = typeof ahead === 'number' && Number.isFinite(ahead) ? Math.trunc(ahead) : 0;
    const date = latestCommitDate(body);
    return aheadBy > 0
      ? { state: 'behind', aheadBy, latestCommitDate: date }
      : { state: 'upToDate', aheadBy: 0, latestCommitDate: date };
  } catch {
    return RepoStatus.unknown;
  }
}
