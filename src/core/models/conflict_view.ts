// An item in conflict as the conflict screens show it: what each current version reads as, compared against
// the newest, ready for display. The core builds it from the opened item; the screens only lay it out.
import type { DiffLine } from '../utils/text_diff.js';

export interface ConflictVersionView {
  /** The version's clock in its text form: what resolving names. */
  readonly version: string;
  /** The clock's wall time, milliseconds since the epoch (UTC). */
  readonly wallMs: number;
  readonly deviceId: string;
  readonly deleted: boolean;
  /** The version as compared text. */
  readonly text: string;
  readonly newest: boolean;
  /** The changes from the newest version's text to this one; null for the newest and beside a deletion. */
  readonly diff: readonly DiffLine[] | null;
  /** How many versions "keep all" keeps: 0 for a deletion, else the versions that are not deleted. */
  readonly keepAllCount: number;
}

export interface ConflictView {
  /** Whether the item is still in conflict; when not, there is nothing left to resolve. */
  readonly inConflict: boolean;
  /** The newest version's one-line title. */
  readonly title: string;
  /** In the store's order of the current versions. */
  readonly versions: readonly ConflictVersionView[];
}
