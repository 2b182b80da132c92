// What one row's swipe menu does with the finger, apart from drawing: the stack of levels shown, the node the
// finger is over, branches opened (and their folders loaded) as the finger reaches them, a scrubber's value
// from the finger's distance, and what fires when the finger is lifted.
import type { Point, Size, SwipeTreeGeometry } from './swipe_tree_geometry.js';
import {
  loadingPlaceholder,
  nonePlaceholder,
  type BranchNode,
  type ScrubberNode,
  type SwipeTreeNode,
} from './swipe_tree_node.js';

export type SwipeHaptic = 'selection' | 'medium';

export interface SwipeLevel {
  /** Set for a scrubber level, which shows no nodes. */
  readonly scrubber: ScrubberNode | null;
  /** The finger's position when the level opened, moved onto the screen far enough for its nodes. */
  readonly centre: Point;
  readonly nodes: readonly SwipeTreeNode[];
  readonly openedBy: BranchNode | ScrubberNode;
}

/** What the layer draws: the shown level, the node the finger is over and a scrubber's value. */
export interface SwipeMenuView {
  readonly level: SwipeLevel;
  readonly depth: number;
  readonly active: number | null;
  readonly value: number;
}

export interface SwipeMenuHooks {
  haptic(kind: SwipeHaptic): void;
  /** The view changed (null: the menu went away). */
  redraw(view: SwipeMenuView | null): void;
  /** A node's handler threw; the drag's handlers never let it escape. */
  failed(error: unknown): void;
  /** The screen the menu is drawn on; a level's centre is kept far enough inside it for all its nodes. */
  screen?(): Size;
}

export class SwipeMenuSession {
  private levels: SwipeLevel[] = [];
  private active: number | null = null;
  private inCentre = false;
  private finger: Point = { x: 0, y: 0 };
  private value = 0;
  private shown = false;
  // Per branch object; the tree is built anew at every drag, so old entries are never read again.
  private readonly loaded = new WeakMap<BranchNode, readonly SwipeTreeNode[]>();

  constructor(
    private readonly geometry: SwipeTreeGeometry,
    private readonly hooks: SwipeMenuHooks,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** Opens the first level at the drag's start; false (nothing shown) for a root without children. */
  start(root: BranchNode, at: Point): boolean {
    if (root.children.length === 0) return false;
    this.levels = [{ scrubber: null, centre: this.centreAt(at), nodes: root.children, openedBy: root }];
    this.active = null;
    this.inCentre = true;
    this.finger = at;
    this.value = 0;
    this.shown = true;
    this.haptic('selection');
    this.redraw();
    return true;
  }

  update(at: Point): void {
    const level = this.levels.at(-1);
    if (!this.shown || level === undefined) return;
    this.finger = at;
    if (level.scrubber !== null) {
      const value = this.geometry.scrubberValue(level.centre, at);
      if (value !== this.value) {
        this.value = value;
        this.haptic('selection');
      }
    } else if (this.geometry.isInCenter(level.centre, at)) {
      if (this.inCentre || this.levels.length === 1) this.active = null;
      else {
        this.levels.pop();
        this.active = null;
        this.haptic('selection');
      }
      this.inCentre = true;
    } else {
      this.inCentre = false;
      const index = this.geometry.nodeIndexAt(level.centre, level.nodes.length, at);
      const node = index === null ? undefined : level.nodes[index];
      if (index !== this.active && node !== undefined) this.haptic('selection');
      this.active = index;
      if (node?.kind === 'branch') this.enterBranch(node);
      else if (node?.kind === 'scrubber') this.enterScrubber(node);
    }
    this.redraw();
  }

  /** The finger lifted: fires the action under it or commits the scrubber, then tears down. */
  end(): void {
    const level = this.levels.at(-1);
    const active = this.active;
    const value = this.value;
    const wasShown = this.shown;
    this.tearDown();
    if (!wasShown || level === undefined) return;
    if (level.scrubber !== null) {
      const scrubber = level.scrubber;
      this.haptic('medium');
      this.guard(() => scrubber.onCommit(value));
      return;
    }
    const node = active === null ? undefined : level.nodes[active];
    if (node?.kind !== 'action' || node.inert === true) return;
    this.haptic('medium');
    this.guard(() => node.action());
  }

  /** The drag was taken away (a scroll, the row leaving the screen): nothing fires. */
  cancel(): void {
    if (this.shown || this.levels.length > 0) this.tearDown();
  }

  view(): SwipeMenuView | null {
    const level = this.levels.at(-1);
    if (!this.shown || level === undefined) return null;
    return { level, depth: this.levels.length, active: this.active, value: this.value };
  }

  private enterBranch(branch: BranchNode): void {
    let nodes: readonly SwipeTreeNode[];
    if (branch.children.length > 0) nodes = branch.children;
    else {
      const loaded = this.loaded.get(branch);
      if (loaded !== undefined) nodes = loaded.length > 0 ? loaded : [nonePlaceholder()];
      else if (branch.loader === null) nodes = [];
      else {
        nodes = [loadingPlaceholder()];
        this.load(branch, branch.loader);
      }
    }
    this.push({ scrubber: null, centre: this.centreAt(this.finger), nodes, openedBy: branch });
  }

  private enterScrubber(scrubber: ScrubberNode): void {
    this.push({ scrubber, centre: this.centreAt(this.finger), nodes: [], openedBy: scrubber });
    this.value = 0;
  }

  private centreAt(at: Point): Point {
    const screen = this.hooks.screen?.();
    return screen === undefined ? at : this.geometry.centreWithin(at, screen);
  }

  private push(level: SwipeLevel): void {
    this.levels.push(level);
    this.active = null;
    this.inCentre = true;
  }

  private load(branch: BranchNode, loader: NonNullable<BranchNode['loader']>): void {
    let pending: Promise<readonly SwipeTreeNode[]>;
    try {
      pending = loader();
    } catch (error) {
      this.hooks.failed(error);
      return;
    }
    // A failed load leaves the "…" placeholder.
    pending.then(
      (nodes) => {
        this.loaded.set(branch, nodes);
        const top = this.levels.at(-1);
        if (!this.shown || top === undefined || top.openedBy !== branch) return;
        this.levels[this.levels.length - 1] = {
          ...top,
          nodes: nodes.length > 0 ? nodes : [nonePlaceholder()],
        };
        this.redraw();
      },
      (error: unknown) => this.hooks.failed(error),
    );
  }

  private tearDown(): void {
    this.levels = [];
    this.active = null;
    this.inCentre = false;
    this.value = 0;
    const wasShown = this.shown;
    this.shown = false;
    if (wasShown) this.hooks.redraw(null);
  }

  private redraw(): void {
    this.hooks.redraw(this.view());
  }

  private haptic(kind: SwipeHaptic): void {
    this.guard(() => this.hooks.haptic(kind));
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.hooks.failed(error);
    }
  }
}
