/*
 * Drives the filter builder through the DOM, as a user would: it clicks buttons, picks from menus
 * and types, then checks both the reported filter and what is on screen. `open` renders the widget
 * once with a starting group and collects every group it reports, without passing any back in. The
 * tests thus also rely on the widget keeping its own edited state between steps. The cleanup after
 * each test unmounts the screen and restores the element measuring that the layout test replaces.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { type FilterField, FilterGroup, FilterLeaf, type FilterNode } from '../../core/filter/filter.js';
import { click, optionsOf, pick, shownChoice } from '../testing/pick.js';
import { renderScreen, typeInto, type ScreenFixture } from '../testing/screen_fixture.js';
import { FilterBuilderWidget } from './filter_builder.js';

/**
 * The default field set. It leaves out "folder", which the field-switching cases add for
 * themselves.
 */
const SIEVE_FIELDS: FilterField[] = ['from', 'to', 'cc', 'subject', 'size', 'header'];

let screen: ScreenFixture | null = null;
/**
 * Saved before any test runs, because the layout test overwrites the method on the shared
 * prototype. Without the restore below, later tests would measure its fixed width.
 */
const realRect = Element.prototype.getBoundingClientRect;
afterEach(() => {
  screen?.unmount();
  screen = null;
  Element.prototype.getBoundingClientRect = realRect;
});

/**
 * `last` gives the newest reported root. It is undefined, despite the cast, until the widget has
 * reported a change, so call it after an edit.
 */
function open(group: FilterGroup, fields: FilterField[] = SIEVE_FIELDS) {
  const changes: FilterGroup[] = [];
  screen = renderScreen(
    <FilterBuilderWidget group={group} onChanged={(next) => changes.push(next)} allowedFields={fields} />,
    { listFolders: () => [] },
  );
  return { changes, last: () => changes.at(-1) as FilterGroup };
}

const leaf = (field: FilterField, comparison: FilterLeaf['comparison'], value: string) =>
  FilterLeaf.create(field, comparison, value);
/**
 * The texts on screen in document order, which can be compared with the reported model to catch a
 * row showing another row's value.
 */
const values = () =>
  [...document.querySelectorAll<HTMLInputElement>('[data-testid="filterValue"]')].map((input) => input.value);
const helperTexts = () => [...document.querySelectorAll('.MuiFormHelperText-root')].map((n) => n.textContent);

describe('the filter builder', () => {
  it('shows an empty root as the operator row and the two add buttons', () => {
    open(FilterGroup.empty());
    expect(document.querySelectorAll('[data-testid="filterLeafRow"]')).toHaveLength(0);
    const buttons = [...document.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['AND', 'OR', 'Add condition', 'Add group']);
  });

  it('adds conditions with the first allowed field, and groups one level deep only', () => {
    // "subject" is listed first here, so it is the field a new condition must start with.
    const { last } = open(FilterGroup.empty(), ['subject', 'size']);
    click('Add group');
    // The new group is reported while still empty; it gets no condition of its own until one is
    // added.
    expect(last().children).toEqual([FilterGroup.empty()]);
    // The nested group offers "Add condition" but no "Add group".
    expect(
      [...document.querySelectorAll('button')].filter((b) => b.textContent === 'Add group'),
    ).toHaveLength(1);
    const addCondition = [...document.querySelectorAll('button')].filter(
      (b) => b.textContent === 'Add condition',
    );
    // The nested group's button comes first, above the root's.
    act(() => addCondition[0]!.click());
    expect(last().children).toEqual([FilterGroup.create('and', [leaf('subject', 'contains', '')])]);
    click('Remove group');
    expect(last().children).toEqual([]);
  });

  // Each case gives a starting condition, the label of the field to pick and the parts expected to
  // change. The value is always carried over, even where it makes no sense as a size ("x*"). The
  // comparison stays if the new field offers it, as "is" does for Header, and otherwise falls back
  // to "over", "contains" or "is", depending on the field.
  it.each<[string, FilterLeaf, string, Partial<FilterLeaf>]>([
    [
      'Subject "matches" to Size gives "over"',
      leaf('subject', 'matches', 'x*'),
      'Size (bytes)',
      { field: 'size', comparison: 'over', value: 'x*' },
    ],
    [
      'Subject "is" to Header keeps "is" and the value',
      leaf('subject', 'is', 'abc'),
      'Header',
      { field: 'header', comparison: 'is', value: 'abc' },
    ],
    [
      'Size "under" to From gives "contains"',
      leaf('size', 'under', '10K'),
      'From',
      { field: 'from', comparison: 'contains', value: '10K' },
    ],
    [
      'Subject "contains" to Folder gives "is"',
      leaf('subject', 'contains', 'Work'),
      'Folder',
      { field: 'folder', comparison: 'is', value: 'Work' },
    ],
  ])('switching the field: %s', (_case, start, label, expected) => {
    const { last } = open(FilterGroup.create('and', [start]), [...SIEVE_FIELDS, 'folder']);
    pick('filterField', label);
    // Spreading the start first means that anything not named in the case must be unchanged.
    expect(last().children[0]).toEqual({ ...start, ...expected });
    // A folder condition shows no comparison menu; the other fields must show one.
    const folder = expected.field === 'folder';
    expect(document.querySelector('[data-testid="filterComparison"]') === null).toBe(folder);
  });

  it('offers the fields in the owner’s order and no others', () => {
    // Header comes before size here, unlike in the default set, so a fixed built-in order would
    // fail.
    open(FilterGroup.create('and', [leaf('from', 'is', 'a')]), [
      'from',
      'to',
      'cc',
      'subject',
      'header',
      'size',
    ]);
    expect(optionsOf('filterField')).toEqual(['From', 'To', 'CC', 'Subject', 'Header', 'Size (bytes)']);
    expect(optionsOf('filterComparison')).toEqual(['contains', 'is', 'matches']);
  });

  it('leaves the other two of three conditions with their own values after removing the first', () => {
    const children: FilterNode[] = [
      leaf('from', 'is', 'one'),
      leaf('subject', 'contains', 'two'),
      leaf('to', 'is', 'three'),
    ];
    // An "or" root, so the check below also shows that removing a child keeps the operator.
    const { last } = open(FilterGroup.create('or', children));
    const removes = [...document.querySelectorAll('button[aria-label="Remove"]')] as HTMLButtonElement[];
    act(() => removes[0]!.click());
    expect(last()).toEqual(FilterGroup.create('or', children.slice(1)));
    // The model alone is not enough: rows that kept their place instead of their identity could
    // still show "one" after the removal.
    expect(values()).toEqual(['two', 'three']);
    expect([0, 1].map((index) => shownChoice('filterField', index))).toEqual(['Subject', 'To']);
  });

  // A space before the unit, a lower-case unit and a bare number are all accepted; text without a
  // number is not.
  it.each([
    ['10 K', null],
    ['1mb', null],
    ['50000', null],
    ['ten', 'Enter a size in bytes, e.g. 50000, 10K or 1MB'],
  ])('size text %j shows %j', (text, error) => {
    open(FilterGroup.create('and', [leaf('size', 'over', '')]));
    // A new empty size condition shows no error until typed in.
    expect(helperTexts()).toEqual([]);
    typeInto(document.querySelector('[data-testid="filterValue"]') as HTMLInputElement, text);
    expect(helperTexts()).toEqual(error === null ? [] : [error]);
  });

  // An empty size is quiet only while untouched. Once "1M" has been typed and deleted, the same
  // empty value shows the error, and the model counts as invalid too.
  it('shows the size error again once the typed value is emptied', () => {
    const { last } = open(FilterGroup.create('and', [leaf('size', 'over', '')]));
    const input = document.querySelector('[data-testid="filterValue"]') as HTMLInputElement;
    typeInto(input, '1M');
    typeInto(input, '');
    expect(helperTexts()).toEqual(['Enter a size in bytes, e.g. 50000, 10K or 1MB']);
    expect(FilterGroup.hasInvalidCondition(last())).toBe(true);
  });

  // The two widths sit on either side of the limit: 480 px is the first that fits on one line.
  it.each([
    [479, 'stacked'],
    [480, 'line'],
  ])('lays a row %i px wide out as %s', (width, layout) => {
    // Every element reports this width. It has to be in place before `open`, so that the first
    // measurement already sees it.
    Element.prototype.getBoundingClientRect = function () {
      return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 60, width, height: 60 } as DOMRect;
    };
    open(FilterGroup.create('and', [leaf('header', 'is', 'v')]));
    const row = document.querySelector('[data-testid="filterLeafRow"]') as HTMLElement;
    expect(row.dataset.layout).toBe(layout);
    // Stacked: the field menu and the remove button share the first line, the two texts the second.
    const lines = [...row.children];
    expect(lines).toHaveLength(layout === 'stacked' ? 2 : 1);
  });

  it('reports every keystroke with the whole new root', () => {
    const nested = FilterGroup.create('and', [
      leaf('from', 'is', 'a'),
      FilterGroup.create('or', [leaf('to', 'is', '')]),
    ]);
    const { changes } = open(nested);
    // Queried once and used for both keystrokes, so the input element must survive the first
    // change. If the row were mounted anew, the second text would go to a detached element and no
    // second change would arrive.
    const inputs = document.querySelectorAll<HTMLInputElement>('[data-testid="filterValue"]');
    // Index 1 is the "to" condition inside the nested group, so the edit has to travel up through
    // that group to the root.
    typeInto(inputs[1]!, 'b');
    typeInto(inputs[1]!, 'bc');
    expect(changes).toHaveLength(2);
    expect(changes[1]).toEqual(
      FilterGroup.create('and', [
        leaf('from', 'is', 'a'),
        FilterGroup.create('or', [leaf('to', 'is', 'bc')]),
      ]),
    );
    // The untouched first child is the very same node.
    expect(changes[1]!.children[0]).toBe(nested.children[0]);
  });
});
