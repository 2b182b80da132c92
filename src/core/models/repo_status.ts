// How the running build stands against the project's main branch.

export type RepoStatusState = 'upToDate' | 'behind' | 'unknown';

export interface RepoStatus {
  readonly state: RepoStatusState;
  /** Commits main has beyond the build's commit. */
  readonly aheadBy: number;
  /** The time of the latest commit on main, when the answer gave one. */
  readonly latestCommitDate: Date | null;
}

export const RepoStatus = {
  unknown: { state: 'unknown', aheadBy: 0, latestCommitDate: null } as RepoStatus,
};
