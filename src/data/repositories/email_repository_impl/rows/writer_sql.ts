// SQL pieces shared by the email row writer: the shown-path rule, the foldable states, IN lists cut into
// pieces, and the readers of raw column values.

import { inListLength } from '../../../db/in_list.js';
import { liveChangeStates } from '../../../db/keyword_fold.js';

/** Statements with an IN list of ids carry at most this many ids. */
export const inListLimit = 500;

/** The foldable states as SQL text for an IN list, in their fixed order. */
export const foldableSql = [...liveChangeStates].map((state) => `'${state}'`).join(', ');

/**
 * The shown folder of a row from its hidden mark, gone mark, local path and server path: hidden or gone
 * without a local path shows nowhere (''); otherwise the local path, then the server path, then the current
 * shown path. A statement that writes one of the operands passes the value it writes instead of the column.
 */
export function shownPathSql(
  hidden = 'local_hidden',
  gone = 'srv_gone',
  local = 'local_mailbox_path',
  srv = 'srv_mailbox_path',
): string {
  return (
    `CASE WHEN ${hidden} THEN '' WHEN ${gone} AND ${local} IS NULL THEN '' ` +
    `ELSE COALESCE(${local}, ${srv}, mailbox_path) END`
  );
}

export function placeholders(count: number, first = 1): string {
  return Array.from({ length: count }, (_, i) => `?${first + i}`).join(', ');
}

/**
 * The numbered placeholders of an IN list of `count` values from `?first` on, the last repeated up to one of a
 * few lengths (`inListLength`): once `positional` has bound them, lists of neighbouring lengths share one
 * statement text, while the numbers after the list stay where they were.
 */
export function inList(count: number, first = 1): string {
  const key = `${count},${first}`;
  let text = inLists.get(key);
  if (text === undefined) {
    const length = inListLength(count);
    text = Array.from({ length }, (_, i) => `?${first + Math.min(i, count - 1)}`).join(', ');
    if (inLists.size >= keptTexts) inLists.clear();
    inLists.set(key, text);
  }
  return text;
}

/** How many lists and parsed statements are kept: statements of a few hundred shapes repeat all day. */
const keptTexts = 512;
/** Longer statements are parsed at each use (an IN list of 1,024 values is about 7,000 characters). */
const keptTextLength = 16_384;
const inLists = new Map<string, string>();

/** The list cut into consecutive pieces of at most `size` elements. */
export function pieces<T>(items: readonly T[], size = inListLimit): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/** Whole seconds since the epoch, truncated toward zero; none is NULL. */
export function seconds(time: Date | null | undefined): number | null {
  if (time === undefined || time === null) return null;
  return Math.trunc(time.getTime() / 1000) || 0;
}

// Raw rows may carry integers as bigint (safe-integer mode) or number.
export const num = (value: unknown): number => Number(value);
export const numOrNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);
export const flag = (value: unknown): boolean => Number(value) !== 0;
export const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);
export const dateOrUndefined = (value: unknown): Date | undefined =>
  value === null || value === undefined ? undefined : new Date(Number(value) * 1000);

/**
 * The statement with its numbered parameters (?1, ?2, ...) turned into plain positional ones, the values
 * repeated in order of appearance: the engine binds ?N only by name. The texts here hold no "?" elsewhere.
 */
export function positional(sql: string, params: readonly unknown[]): [string, unknown[]] {
  let statement = numbered.get(sql);
  if (statement === undefined) {
    const order: number[] = [];
    const text = sql.replace(/\?(\d+)/g, (_, n: string) => {
      order.push(Number(n) - 1);
      return '?';
    });
    statement = { text, order };
    if (numbered.size >= keptTexts) numbered.clear();
    if (sql.length <= keptTextLength) numbered.set(sql, statement);
  }
  const { order } = statement;
  const values = new Array<unknown>(order.length);
  for (let i = 0; i < order.length; i++) {
    const index = order[i]!;
    if (index >= params.length) throw new RangeError(`parameter ?${index + 1} has no value`);
    values[i] = params[index];
  }
  return [statement.text, values];
}

/** Statement texts with numbered parameters: the plain text, and the parameter each "?" takes, in order. */
const numbered = new Map<string, { readonly text: string; readonly order: readonly number[] }>();
