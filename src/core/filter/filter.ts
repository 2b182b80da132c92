// The filter expression tree the user builds on screen, its small validations and its JSON form. Nodes are
// plain readonly values (they cross the bridge as they are); the companion objects hold their operations.

/** What a leaf compares; the values are the wire names. */
export const FilterField = {
  from_: 'from',
  to: 'to',
  cc: 'cc',
  subject: 'subject',
  size: 'size',
  header: 'header',
  folder: 'folder',
} as const;
export type FilterField = (typeof FilterField)[keyof typeof FilterField];

export const FilterComparison = {
  contains: 'contains',
  is_: 'is',
  matches: 'matches',
  over: 'over',
  under: 'under',
} as const;
export type FilterComparison = (typeof FilterComparison)[keyof typeof FilterComparison];

export const FilterOperator = { and_: 'and', or_: 'or' } as const;
export type FilterOperator = (typeof FilterOperator)[keyof typeof FilterOperator];

const TEXT_COMPARISONS: readonly FilterComparison[] = ['contains', 'is', 'matches'];
const ALLOWED_COMPARISONS: Readonly<Record<FilterField, readonly FilterComparison[]>> = {
  from: TEXT_COMPARISONS,
  to: TEXT_COMPARISONS,
  cc: TEXT_COMPARISONS,
  subject: TEXT_COMPARISONS,
  size: ['over', 'under'],
  header: TEXT_COMPARISONS,
  folder: ['is'],
};

/** The comparisons the screens offer for a field. */
export function allowedComparisons(field: FilterField): readonly FilterComparison[] {
  return ALLOWED_COMPARISONS[field];
}

export interface FilterGroup {
  readonly kind: 'group';
  readonly operator: FilterOperator;
  readonly children: readonly FilterNode[];
}

export interface FilterLeaf {
  readonly kind: 'leaf';
  readonly field: FilterField;
  readonly comparison: FilterComparison;
  /** As the user typed it; never absent. */
  readonly value: string;
  /** Used by the `header` field only. */
  readonly headerName: string | null;
}

export type FilterNode = FilterGroup | FilterLeaf;

export const SIZE_VALIDATION_MESSAGE = 'Enter a size in bytes, e.g. 50000, 10K or 1MB';

export const FilterLeaf = {
  create(
    field: FilterField,
    comparison: FilterComparison,
    value: string,
    headerName: string | null = null,
  ): FilterLeaf {
    return { kind: 'leaf', field, comparison, value, headerName };
  },

  /** A member given as none keeps the old one, so this cannot clear a header name. */
  copyWith(
    leaf: FilterLeaf,
    changes: {
      field?: FilterField | null;
      comparison?: FilterComparison | null;
      value?: string | null;
      headerName?: string | null;
    },
  ): FilterLeaf {
    return FilterLeaf.create(
      changes.field ?? leaf.field,
      changes.comparison ?? leaf.comparison,
      changes.value ?? leaf.value,
      changes.headerName ?? leaf.headerName,
    );
  },

  validationError(leaf: FilterLeaf): string | null {
    return leaf.field === 'size' && parseFilterSize(leaf.value) === null ? SIZE_VALIDATION_MESSAGE : null;
  },
};

export const FilterGroup = {
  create(operator: FilterOperator, children: readonly FilterNode[]): FilterGroup {
    return { kind: 'group', operator, children };
  },

  empty(): FilterGroup {
    return FilterGroup.create('and', []);
  },

  single(field: FilterField, comparison: FilterComparison, value: string): FilterGroup {
    return FilterGroup.create('and', [FilterLeaf.create(field, comparison, value)]);
  },

  copyWith(
    group: FilterGroup,
    changes: { operator?: FilterOperator | null; children?: readonly FilterNode[] | null },
  ): FilterGroup {
    return FilterGroup.create(changes.operator ?? group.operator, changes.children ?? group.children);
  },

  hasInvalidCondition(group: FilterGroup): boolean {
    return group.children.some((child) =>
      child.kind === 'group'
        ? FilterGroup.hasInvalidCondition(child)
        : FilterLeaf.validationError(child) !== null,
    );
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Size texts

const FILTER_SIZE_PATTERN = /^(\d+)\s*(?:([kmg])i?)?b?$/i;
const MAX_SIZE = 2n ** 53n;
const UNIT_FACTORS: Readonly<Record<string, bigint>> = { k: 1024n, m: 1_048_576n, g: 1_073_741_824n };

/** The byte count a size text such as "50000", "10K", "10 kb" or "1MB" denotes, or null. */
export function parseFilterSize(text: string): number | null {
  const match = FILTER_SIZE_PATTERN.exec(text.trim());
  if (match === null) return null;
  const digits = match[1] as string;
  if (digits.length > 16) return null;
  const unit = match[2];
  const factor = unit === undefined ? 1n : (UNIT_FACTORS[unit.toLowerCase()] as bigint);
  const count = BigInt(digits);
  if (count > MAX_SIZE / factor) return null;
  return Number(count * factor);
}

// ---------------------------------------------------------------------------------------------------------------
// JSON

export type FilterNodeMap =
  | { op: FilterOperator; children: FilterNodeMap[] }
  | { field: FilterField; cmp: FilterComparison; value: string; header?: string };

export function filterNodeToMap(node: FilterNode): FilterNodeMap {
  if (node.kind === 'group') return { op: node.operator, children: node.children.map(filterNodeToMap) };
  const map: FilterNodeMap = { field: node.field, cmp: node.comparison, value: node.value };
  if (node.headerName !== null) map.header = node.headerName;
  return map;
}

/** Compact JSON with the keys in their fixed order. */
export function filterGroupToJson(group: FilterGroup): string {
  return JSON.stringify(filterNodeToMap(group));
}

const wireToOperator = new Map<unknown, FilterOperator>(Object.values(FilterOperator).map((op) => [op, op]));
const wireToField = new Map<unknown, FilterField>(Object.values(FilterField).map((field) => [field, field]));
const wireToComparison = new Map<unknown, FilterComparison>(
  Object.values(FilterComparison).map((cmp) => [cmp, cmp]),
);

class FilterJsonError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FilterJsonError(`"${key}" is not a string`);
  return value;
}

/** Reads one node; throws on a malformed one (the group reader turns that into an empty group). */
export function filterNodeFromMap(map: Record<string, unknown>): FilterNode {
  if (Object.hasOwn(map, 'op') || Object.hasOwn(map, 'children')) {
    const children = member(map, 'children');
    if (children !== undefined && children !== null && !Array.isArray(children)) {
      throw new FilterJsonError('"children" is not an array');
    }
    const nodes = ((children as unknown[] | null | undefined) ?? []).map((child) => {
      if (!isObject(child)) throw new FilterJsonError('a child is not an object');
      return filterNodeFromMap(child);
    });
    return FilterGroup.create(wireToOperator.get(member(map, 'op')) ?? 'and', nodes);
  }
  return FilterLeaf.create(
    wireToField.get(member(map, 'field')) ?? 'subject',
    wireToComparison.get(member(map, 'cmp')) ?? 'contains',
    optionalText(map, 'value') ?? '',
    optionalText(map, 'header'),
  );
}

/** Never fails: a damaged document, or one whose top node is a leaf, gives the empty group. */
export function filterGroupFromJson(text: string): FilterGroup {
  try {
    const document: unknown = JSON.parse(text);
    if (!isObject(document)) return FilterGroup.empty();
    const node = filterNodeFromMap(document);
    return node.kind === 'group' ? node : FilterGroup.empty();
  } catch {
    // Syntax errors, malformed nodes, and nesting deep enough to exhaust the stack alike.
    return FilterGroup.empty();
  }
}
