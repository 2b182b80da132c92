// The full check of a filter tree that arrives from elsewhere (a route extra, a bridge argument): every node a
// plain object of the right keys, every field, comparison and operator a known one, every text bounded, and
// the tree within a depth and a node count. Nothing in it is trusted before this holds.
import {
  allowedComparisons,
  FilterComparison,
  FilterField,
  FilterOperator,
  type FilterGroup,
  type FilterNode,
} from './filter.js';

export interface FilterBounds {
  /** Levels below the top group. */
  readonly maxDepth: number;
  /** Groups and leaves together; a shared or cyclic node counts each time it is met. */
  readonly maxNodes: number;
  readonly maxText: number;
  readonly maxHeaderName: number;
}

/** What the search screen accepts: far above a filter a person builds. */
export const SEARCH_FILTER_BOUNDS: FilterBounds = {
  maxDepth: 16,
  maxNodes: 200,
  maxText: 10_000,
  maxHeaderName: 512,
};

const CONTROL = /[\r\n\0]/;
const fields = new Set<unknown>(Object.values(FilterField));
const comparisons = new Set<unknown>(Object.values(FilterComparison));
const operators = new Set<unknown>(Object.values(FilterOperator));

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

const hasExactly = (value: Record<string, unknown>, keys: readonly string[]) => {
  const given = Object.keys(value);
  return given.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

const boundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max && !value.includes('\0');

/** A well-formed group within the bounds. */
export function isFilterTree(value: unknown, bounds: FilterBounds): value is FilterGroup {
  let nodes = 0;
  const node = (item: unknown, depth: number): item is FilterNode => {
    if (++nodes > bounds.maxNodes || depth > bounds.maxDepth || !isPlain(item)) return false;
    if (item.kind === 'group') {
      return (
        hasExactly(item, ['kind', 'operator', 'children']) &&
        operators.has(item.operator) &&
        Array.isArray(item.children) &&
        item.children.every((child) => node(child, depth + 1))
      );
    }
    return (
      item.kind === 'leaf' &&
      hasExactly(item, ['kind', 'field', 'comparison', 'value', 'headerName']) &&
      fields.has(item.field) &&
      comparisons.has(item.comparison) &&
      allowedComparisons(item.field as FilterField).includes(item.comparison as FilterComparison) &&
      boundedText(item.value, bounds.maxText) &&
      (item.headerName === null ||
        (boundedText(item.headerName, bounds.maxHeaderName) && !CONTROL.test(item.headerName)))
    );
  };
  return isPlain(value) && value.kind === 'group' && node(value, 0);
}
