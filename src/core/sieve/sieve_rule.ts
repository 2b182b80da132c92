// The rule model of parsed Sieve scripts. A script is an ordered list of rules; the rules of one
// "if"/"elsif"/"else" statement share a chain number, and at most one of them fires. Conditions form a tree
// ("not", nested "allof"/"anyof") and an "if" inside a block is an action holding its own rule list, so every
// construct the parser accepts keeps its meaning.
import { AppError, registerErrorClass } from '../models/value_forms.js';

export type SieveMatchType = ':is' | ':contains' | ':matches';
export type SieveAddressPart = ':all' | ':localpart' | ':domain';

export interface HeaderCondition {
  readonly type: 'header';
  /** As written. */
  readonly headerNames: readonly string[];
  readonly matchType: SieveMatchType;
  readonly keys: readonly string[];
}

/** An "address" or "envelope" test, tested against the message's headers of those names. */
export interface AddressCondition {
  readonly type: 'address';
  readonly headerNames: readonly string[];
  readonly matchType: SieveMatchType;
  readonly keys: readonly string[];
  readonly addressPart: SieveAddressPart;
}

export interface SizeCondition {
  readonly type: 'size';
  /** As written, lower-cased; ":over" and ":under" are meaningful. */
  readonly tag: string;
  readonly limit: bigint;
}

export interface NotCondition {
  readonly type: 'not';
  readonly condition: SieveCondition;
}

/** A group nested in "allof"/"anyof", or a test under "not". */
export interface GroupCondition {
  readonly type: 'group';
  readonly kind: 'allof' | 'anyof';
  readonly conditions: readonly SieveCondition[];
}

/** "true" or "false" where it is an operand (a top-level "true" is a rule without conditions). */
export interface ConstantCondition {
  readonly type: 'constant';
  readonly value: boolean;
}

export type SieveCondition =
  HeaderCondition | AddressCondition | SizeCondition | NotCondition | GroupCondition | ConstantCondition;

export interface FlagAction {
  readonly type: 'flag';
  readonly flags: readonly string[];
}
export interface StarMessageAction {
  readonly type: 'star';
}
export interface MarkAsSeenAction {
  readonly type: 'markAsSeen';
}
export interface DiscardAction {
  readonly type: 'discard';
}
export interface KeepAction {
  readonly type: 'keep';
}
export interface FileIntoAction {
  readonly type: 'fileinto';
  /** As written. */
  readonly folder: string;
}
/** Ends the evaluation of the whole script. */
export interface StopAction {
  readonly type: 'stop';
}
/** An "if" statement inside a block: its rules run only where the block runs. */
export interface NestedIfAction {
  readonly type: 'if';
  readonly rules: readonly SieveRule[];
}

export type SieveAction =
  | FlagAction
  | StarMessageAction
  | MarkAsSeenAction
  | DiscardAction
  | KeepAction
  | FileIntoAction
  | StopAction
  | NestedIfAction;

export type SieveRuleKind = 'single' | 'allof' | 'anyof';

export interface SieveRule {
  readonly kind: SieveRuleKind;
  /** Empty: the rule always fires. */
  readonly conditions: readonly SieveCondition[];
  readonly actions: readonly SieveAction[];
  /** Shared by the rules of one "if" statement; null for action statements outside any "if". */
  readonly chainId: number | null;
  readonly isElse: boolean;
}

export const StarMessageAction: StarMessageAction = { type: 'star' };
export const MarkAsSeenAction: MarkAsSeenAction = { type: 'markAsSeen' };
export const DiscardAction: DiscardAction = { type: 'discard' };
export const KeepAction: KeepAction = { type: 'keep' };
export const StopAction: StopAction = { type: 'stop' };

export function fileIntoAction(folder: string): FileIntoAction {
  return { type: 'fileinto', folder };
}

export function flagAction(flags: readonly string[]): FlagAction {
  return { type: 'flag', flags };
}

/** A malformed script, or one that uses a construct outside the supported subset. */
export class SieveParseException extends AppError {
  override toString(): string {
    return `SieveParseException: ${this.message}`;
  }
}
registerErrorClass(SieveParseException);

const SEEN_FORMS = new Set(['\\seen', '\\\\seen']);
const FLAGGED_FORMS = new Set(['\\flagged', '\\\\flagged']);

/**
 * One "\Seen" is mark-as-seen and one "\Flagged" is star (also with the backslash left doubled, as a string
 * holds it when it was not unescaped); anything else, several flags included, stays a flag action.
 */
export function sieveFlagAction(flags: readonly string[]): SieveAction {
  if (flags.length === 1) {
    const flag = (flags[0] as string).trim().toLowerCase();
    if (SEEN_FORMS.has(flag)) return MarkAsSeenAction;
    if (FLAGGED_FORMS.has(flag)) return StarMessageAction;
  }
  return flagAction(flags);
}
