// The one on-screen editor of a filter tree. It edits only: every edit makes a new tree (the changed node and
// each group above it copied) and hands the whole new root to `onChanged`; what counts as a valid filter, and
// what is done with it, is the owner's. The starting `group` is read once: an owner that replaces the whole
// tree gives the builder a new `key`.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';

import {
  allowedComparisons,
  type FilterComparison,
  type FilterField,
  FilterGroup,
  FilterLeaf,
  type FilterNode,
  type FilterOperator,
} from '../../core/filter/filter.js';
import { AccessibleDropdown } from './accessible_dropdown.js';
import { CloseIcon } from './mail_icons.js';
import { AddIcon, PlaylistAddIcon, RemoveCircleIcon } from './filter_icons.js';
import { MailboxPickerButton } from './mailbox_picker_button.js';

/** Rows narrower than this are stacked on two lines. */
export const STACKED_BELOW_PX = 480;

/**
 * The Record type makes a missing label a compile error, so a field added to FilterField needs an
 * entry here before the field menu can offer it.
 */
export const fieldLabels: Readonly<Record<FilterField, string>> = {
  from: 'From',
  to: 'To',
  cc: 'CC',
  subject: 'Subject',
  size: 'Size (bytes)',
  header: 'Header',
  folder: 'Folder',
};

export interface FilterBuilderProps {
  readonly group: FilterGroup;
  /**
   * Called on each edit, each keystroke in a text field included, and also while a value is still
   * incomplete or wrong.
   */
  readonly onChanged: (group: FilterGroup) => void;
  /** In menu order; the first is the field of every new condition. Never empty. */
  readonly allowedFields: readonly FilterField[];
  /** The account whose folders the folder field offers. */
  readonly accountId?: string;
}

/**
 * Data goes down from `root` as props, and an edit comes back up through the onChanged closures.
 * Typing in a condition of a subgroup calls that group's replaceChild, which hands a new subgroup
 * to the root group's replaceChild, which hands a new root to `update`.
 */
export function FilterBuilderWidget({ group, onChanged, allowedFields, accountId }: FilterBuilderProps) {
  const [root, setRoot] = useState(group);
  // The same object goes into the state and to the owner, so the screen shows the edit even when
  // the owner does not pass the tree back.
  const update = (next: FilterGroup) => {
    setRoot(next);
    onChanged(next);
  };
  return (
    <GroupEditor
      group={root}
      onChanged={update}
      depth={0}
      allowedFields={allowedFields}
      accountId={accountId}
    />
  );
}

/**
 * What a group passes unchanged to its rows and subgroups. `accountId` is a required key that may
 * be undefined, so a level that forgets to pass it on fails to compile.
 */
interface Shared {
  readonly allowedFields: readonly FilterField[];
  readonly accountId: string | undefined;
}

/**
 * Draws one group and calls itself for child groups. The root gets no onRemove, which is what
 * hides the remove button there.
 */
function GroupEditor({
  group,
  onChanged,
  depth,
  onRemove,
  allowedFields,
  accountId,
}: Shared & {
  group: FilterGroup;
  onChanged: (group: FilterGroup) => void;
  depth: number;
  onRemove?: () => void;
}) {
  // The one way the child list changes: replacing, removing and adding all end here, with a new
  // array and never a push into the old one.
  const withChildren = (children: readonly FilterNode[]) =>
    onChanged(FilterGroup.copyWith(group, { children }));
  // The index belongs to the `group.children` of this render. Replacing index 1 of [a, b, c] gives
  // [a, node, c], where a and c are still the same objects.
  const replaceChild = (index: number, node: FilterNode) =>
    withChildren(group.children.map((child, at) => (at === index ? node : child)));
  // Removing index 1 of [a, b, c] gives [a, c]. The last group or condition may go too, which
  // leaves an empty group and not a removed one.
  const removeChild = (index: number) => withChildren(group.children.filter((_child, at) => at !== index));
  // A new condition takes the first allowed field, that field's first comparison and an empty
  // value. The casts rest on both lists having at least one entry.
  const addLeaf = () => {
    const field = allowedFields[0] as FilterField;
    withChildren([
      ...group.children,
      FilterLeaf.create(field, allowedComparisons(field)[0] as FilterComparison, ''),
    ]);
  };
  // Its button is shown at depth 0 alone, so the builder itself nests one level deep. A tree that
  // arrives deeper is still drawn and can be edited, as the recursion has no limit.
  const addSubGroup = () => withChildren([...group.children, FilterGroup.empty()]);

  const body = (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="filterGroup"
      data-depth={depth}
    >
      <OperatorRow
        operator={group.operator}
        onChanged={(operator) => onChanged(FilterGroup.copyWith(group, { operator }))}
        {...(onRemove === undefined ? {} : { onRemove })}
      />
      {group.children.map((child, index) =>
        child.kind === 'group' ? (
          <GroupEditor
            // Keyed by index: a removal hands the following rows their neighbours' nodes.
            key={index}
            group={child}
            onChanged={(node) => replaceChild(index, node)}
            depth={depth + 1}
            onRemove={() => removeChild(index)}
            allowedFields={allowedFields}
            accountId={accountId}
          />
        ) : (
          <LeafRow
            key={index}
            leaf={child}
            onChanged={(node) => replaceChild(index, node)}
            onRemove={() => removeChild(index)}
            allowedFields={allowedFields}
            accountId={accountId}
          />
        ),
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" startIcon={<AddIcon />} onClick={addLeaf}>
          Add condition
        </Button>
        {depth < 1 && (
          <Button size="small" startIcon={<PlaylistAddIcon />} onClick={addSubGroup}>
            Add group
          </Button>
        )}
      </Box>
    </Box>
  );
  // The root stands bare in the owner's layout. Nested groups get an indented card, so their edges
  // show which conditions belong together.
  if (depth === 0) return body;
  return (
    <Card
      variant="outlined"
      sx={{ p: 1, ml: 1, bgcolor: (theme) => theme.palette.action.hover ?? theme.palette.background.paper }}
    >
      {body}
    </Card>
  );
}

function OperatorRow({
  operator,
  onChanged,
  onRemove,
}: {
  /**
   * Controlled by the group: the buttons show this value, and a pick becomes visible once the
   * changed group comes back down.
   */
  operator: FilterOperator;
  onChanged: (operator: FilterOperator) => void;
  onRemove?: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={operator}
        aria-label="Match"
        onChange={(_event, picked: FilterOperator | null) => {
          // Tapping the selected segment again keeps it: exactly one is always selected.
          if (picked !== null && picked !== operator) onChanged(picked);
        }}
      >
        <ToggleButton value="and">AND</ToggleButton>
        <ToggleButton value="or">OR</ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ flex: 1 }} />
      {onRemove !== undefined && (
        <Tooltip title="Remove group">
          <IconButton size="small" aria-label="Remove group" onClick={onRemove}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The width the element is given, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Null means not measured yet, which a caller has to tell apart from a width of 0.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so a narrow row does not flash up in the
  // wide layout first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    // Where the platform has no ResizeObserver, the first measured width stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // One element is observed, so the first entry is the one wanted. contentRect leaves out
      // padding and border while the first measurement includes them; the two agree as long as the
      // measured element has neither.
      const box = entries[0]?.contentRect;
      if (box !== undefined) setWidth(box.width);
    });
    observer.observe(element);
    // The effect runs once per mount, so the ref has to stay on the same element. LeafRow keeps it
    // on its outer box, which both layouts share.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Edits one condition. The controls are built once as elements and then placed in one of two
 * layouts. Crossing the width limit remounts them, but the text survives because it lives in
 * `leaf`, and `typed` lives here above both layouts.
 */
function LeafRow({
  leaf,
  onChanged,
  onRemove,
  allowedFields,
  accountId,
}: Shared & { leaf: FilterLeaf; onChanged: (leaf: FilterLeaf) => void; onRemove: () => void }) {
  const [typed, setTyped] = useState(false);
  const [ref, width] = useWidth();
  // An unmeasured row counts as wide. A width of 479 stacks, 480 does not.
  const stacked = width !== null && width < STACKED_BELOW_PX;

  const fieldMenu = (
    <Box sx={{ minWidth: 110, flexShrink: 0 }}>
      <AccessibleDropdown
        dense
        label="Field"
        testId="filterField"
        // A field from a tree made elsewhere that this owner does not offer shows no item.
        items={allowedFields.map((field) => ({ value: field, label: fieldLabels[field] }))}
        value={leaf.field}
        onChange={(field) => {
          // A comparison that the new field also allows is kept, otherwise the field's first one
          // is taken, so the pair stays one that allowedComparisons permits. The value is not part
          // of the change.
          const comparisons = allowedComparisons(field);
          const comparison = comparisons.includes(leaf.comparison)
            ? leaf.comparison
            : (comparisons[0] as FilterComparison);
          onChanged(FilterLeaf.copyWith(leaf, { field, comparison }));
        }}
      />
    </Box>
  );
  // Built for any field, but both layouts leave it out for a folder condition.
  const comparisonMenu = (
    <Box sx={{ minWidth: 100, flexShrink: 0 }}>
      <AccessibleDropdown
        dense
        label="Comparison"
        testId="filterComparison"
        items={allowedComparisons(leaf.field).map((comparison) => ({ value: comparison, label: comparison }))}
        value={leaf.comparison}
        onChange={(comparison) => onChanged(FilterLeaf.copyWith(leaf, { comparison }))}
      />
    </Box>
  );
  // A fresh condition with an empty value shows no error until it is typed in. After that, `typed`
  // stays true, so clearing the text again does show what validationError says about an empty
  // value.
  const error = leaf.value !== '' || typed ? FilterLeaf.validationError(leaf) : null;
  const valueField = (
    <TextField
      size="small"
      fullWidth
      placeholder={leaf.field === 'size' ? 'e.g. 1MB' : 'value'}
      value={leaf.value}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => {
        // Needed for the case where the new text is empty; with other text the value alone already
        // turns the check on.
        setTyped(true);
        onChanged(FilterLeaf.copyWith(leaf, { value: event.target.value }));
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Value', 'data-testid': 'filterValue' },
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
    />
  );
  // The empty string stands in for a missing name, since a React input given undefined would
  // become uncontrolled. Both layouts show this field for a header condition alone.
  const headerNameField = (
    <TextField
      size="small"
      fullWidth
      placeholder="header name"
      value={leaf.headerName ?? ''}
      onChange={(event) => onChanged(FilterLeaf.copyWith(leaf, { headerName: event.target.value }))}
      slotProps={{ htmlInput: { 'aria-label': 'Header name', 'data-testid': 'filterHeaderName' } }}
    />
  );
  // Without an account there are no folders to offer, so the path is typed as plain text. With
  // one, the chosen folder's server path is stored, or the picked text when no folder object comes
  // with it.
  const folderPicker =
    accountId === undefined ? (
      valueField
    ) : (
      <MailboxPickerButton
        accountId={accountId}
        value={leaf.value}
        onChanged={(folder, picked) =>
          onChanged(FilterLeaf.copyWith(leaf, { value: folder?.path ?? picked }))
        }
        testId="filterFolder"
      />
    );
  const removeButton = (
    <Tooltip title="Remove">
      <IconButton size="small" aria-label="Remove" onClick={onRemove} sx={{ flexShrink: 0 }}>
        <RemoveCircleIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
  const line = (children: ReactNode) => (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>{children}</Box>
  );
  // A flex item does not shrink below its content by default; minWidth 0 lets a long value or
  // folder name give way so that the remove button stays in the row.
  const grow = (child: ReactNode) => <Box sx={{ flex: 1, minWidth: 0 }}>{child}</Box>;

  return (
    <Box
      ref={ref}
      data-testid="filterLeafRow"
      data-layout={stacked ? 'stacked' : 'line'}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {stacked ? (
        <>
          {line(
            <>
              {fieldMenu}
              {leaf.field !== 'folder' && comparisonMenu}
              <Box sx={{ flex: 1 }} />
              {removeButton}
            </>,
          )}
          {leaf.field === 'folder'
            ? line(grow(folderPicker))
            : leaf.field === 'header'
              ? line(
                  <>
                    {grow(headerNameField)}
                    {grow(valueField)}
                  </>,
                )
              : line(grow(valueField))}
        </>
      ) : (
        line(
          <>
            {fieldMenu}
            {leaf.field === 'header' && <Box sx={{ width: 140, flexShrink: 0 }}>{headerNameField}</Box>}
            {leaf.field === 'folder' ? (
              grow(folderPicker)
            ) : (
              <>
                {comparisonMenu}
                {grow(valueField)}
              </>
            )}
            {removeButton}
          </>,
        )
      )}
    </Box>
  );
}
