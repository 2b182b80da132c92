// The choices of the radial swipe menu: plain values, built anew at every drag start. An action fires when the
// finger is lifted over it; a branch opens as soon as the finger reaches it; a scrubber turns the finger's
// distance into a number that lifting commits.

/** The icons a node can show; the menu draws each. */
export type SwipeIcon =
  | 'archive'
  | 'star'
  | 'starOutline'
  | 'delete'
  | 'report'
  | 'moveToFolder'
  | 'folder'
  | 'clock'
  | 'calendarDay'
  | 'dateRange'
  | 'hourglass'
  | 'folderOff';

interface NodeLook {
  readonly icon: SwipeIcon;
  readonly label: string;
  /** The chip's fill, a CSS colour. */
  readonly colour: string;
}

export interface ActionNode extends NodeLook {
  readonly kind: 'action';
  readonly action: () => void;
  /** A placeholder: lifting over it does nothing. */
  readonly inert?: boolean;
}

export interface BranchNode extends NodeLook {
  readonly kind: 'branch';
  readonly children: readonly SwipeTreeNode[];
  /** Yields the children when there are none, on entering the branch. */
  readonly loader: (() => Promise<readonly SwipeTreeNode[]>) | null;
}

export interface ScrubberNode extends NodeLook {
  readonly kind: 'scrubber';
  readonly min: number;
  readonly max: number;
  readonly onCommit: (value: number) => void;
  readonly format: (value: number) => string;
}

export type SwipeTreeNode = ActionNode | BranchNode | ScrubberNode;

export const actionNode = (look: NodeLook, action: () => void): ActionNode => ({
  kind: 'action',
  ...look,
  action,
});

export const branchNode = (
  look: NodeLook,
  children: readonly SwipeTreeNode[],
  loader: BranchNode['loader'] = null,
): BranchNode => ({ kind: 'branch', ...look, children, loader });

export const scrubberNode = (
  look: NodeLook,
  range: { min: number; max: number },
  onCommit: (value: number) => void,
  format: (value: number) => string,
): ScrubberNode => ({ kind: 'scrubber', ...look, ...range, onCommit, format });

export const formatValue = (node: ScrubberNode, value: number): string => node.format(value);

export const PLACEHOLDER_GREY = '#9e9e9e';

/** Shown while a branch's children load; does nothing. */
export const loadingPlaceholder = (): ActionNode => ({
  ...actionNode({ icon: 'hourglass', label: '…', colour: PLACEHOLDER_GREY }, () => undefined),
  inert: true,
});

/** Shown for a branch whose loaded children are none; does nothing. */
export const nonePlaceholder = (): ActionNode => ({
  ...actionNode({ icon: 'folderOff', label: 'None', colour: PLACEHOLDER_GREY }, () => undefined),
  inert: true,
});
