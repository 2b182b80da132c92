// The checks of the extras the routes take: an extra of another type counts as absent.
import type { FilterGroup } from '../../core/filter/filter.js';
import { isFilterTree, SEARCH_FILTER_BOUNDS } from '../../core/filter/filter_shape.js';
import { DebugMessageRef } from '../../core/models/debug_message_ref.js';
import { EmailDetailNav } from '../../core/models/email_detail_nav.js';
import type { SieveScript } from '../../core/models/sieve_script.js';
import type { UndoAction } from '../../core/models/undo_action.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isEmailDetailNav = (value: unknown): value is EmailDetailNav => value instanceof EmailDetailNav;

export const isUndoAction = (value: unknown): value is UndoAction =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.accountId === 'string' &&
  typeof value.type === 'string' &&
  Array.isArray(value.emailIds) &&
  value.timestamp instanceof Date;

/** Checked node by node: a malformed tree counts as no filter. */
export const isFilterGroup = (value: unknown): value is FilterGroup =>
  isFilterTree(value, SEARCH_FILTER_BOUNDS);

export const isDebugMessageRef = (value: unknown): value is DebugMessageRef => DebugMessageRef.isRef(value);

export const isDebugMessageRefList = (value: unknown): value is readonly DebugMessageRef[] =>
  Array.isArray(value) && value.every(isDebugMessageRef);

/** The compose extra: a map from text keys to values, every key optional. */
export type ComposeExtra = Readonly<Record<string, unknown>>;

export const isComposeExtra = (value: unknown): value is ComposeExtra =>
  isRecord(value) && Object.getPrototypeOf(value) === Object.prototype;

/** A new script filled with one rule, for the Sieve editor. */
export interface SieveEditPrefill {
  readonly kind: 'sieveEditPrefill';
  readonly group: FilterGroup;
  readonly ruleName: string;
}

export const isSieveScript = (value: unknown): value is SieveScript =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.name === 'string' &&
  typeof value.blobId === 'string' &&
  typeof value.isActive === 'boolean';

export const isSieveEditPrefill = (value: unknown): value is SieveEditPrefill =>
  isRecord(value) &&
  value.kind === 'sieveEditPrefill' &&
  isFilterGroup(value.group) &&
  isText(value.ruleName);

/** What the Sieve editor opens: a script to edit, a rule to start a new script with, or an empty script. */
export type SieveEditPayload =
  | { readonly kind: 'edit'; readonly script: SieveScript }
  | { readonly kind: 'prefill'; readonly prefill: SieveEditPrefill }
  | { readonly kind: 'new' };

export function sieveEditPayload(extra: unknown): SieveEditPayload {
  if (isSieveScript(extra)) return { kind: 'edit', script: extra };
  if (isSieveEditPrefill(extra)) return { kind: 'prefill', prefill: extra };
  return { kind: 'new' };
}

/** The entry editor opened on an entry just made for it (a note, or a journal entry for a day): removed again if left blank. */
export interface NewEntryExtra {
  readonly newEntry: true;
}

export const isNewEntryExtra = (value: unknown): value is NewEntryExtra =>
  isRecord(value) && value.newEntry === true && Object.keys(value).length === 1;
