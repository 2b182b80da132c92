// The selection of a thread list, owned by the host screen and shared by the list and its bars. Listeners are
// told after every change; `version` changes with each, for `useSyncExternalStore`.
import type { EmailThread } from '../../../core/models/email.js';

export interface BatchOptions {
  readonly busyLabel?: string | null;
  /** After a successful batch, with the ids of the threads it acted on. */
  readonly onDone?: (threadIds: readonly string[]) => void;
}

export class EmailThreadListController {
  private readonly selected = new Set<string>();
  private visible: readonly EmailThread[] = [];
  private busyToken: object | null = null;
  private label: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  get isSelecting(): boolean {
    return this.selected.size > 0;
  }

  get selectionCount(): number {
    return this.selected.size;
  }

  get selectedIds(): readonly string[] {
    return [...this.selected];
  }

  get visibleThreads(): readonly EmailThread[] {
    return [...this.visible];
  }

  /** The visible threads that are selected, in list order. */
  get selectedThreads(): EmailThread[] {
    return this.visible.filter((thread) => this.selected.has(thread.id));
  }

  get isBusy(): boolean {
    return this.busyToken !== null;
  }

  get busyLabel(): string | null {
    return this.label;
  }

  isSelected(thread: Pick<EmailThread, 'id'>): boolean {
    return this.selected.has(thread.id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toggle(thread: Pick<EmailThread, 'id'>): void {
    if (!this.selected.delete(thread.id)) this.selected.add(thread.id);
    this.notify();
  }

  clear(): void {
    if (this.selected.size === 0) return;
    this.selected.clear();
    this.notify();
  }

  selectAll(): void {
    this.selectThreads(this.visible);
  }

  selectThreads(threads: readonly Pick<EmailThread, 'id'>[]): void {
    const before = this.selected.size;
    for (const thread of threads) this.selected.add(thread.id);
    if (this.selected.size !== before) this.notify();
  }

  /** Makes the list the visible one and drops selected ids whose threads left it. */
  updateThreads(threads: readonly EmailThread[]): void {
    this.visible = [...threads];
    const shown = new Set(threads.map((thread) => thread.id));
    const before = this.selected.size;
    for (const id of [...this.selected]) if (!shown.has(id)) this.selected.delete(id);
    if (this.selected.size !== before) this.notify();
  }

  /**
   * Runs one batch on the selection; a batch started while one runs is dropped. The selection stays after a
   * failure, so the user can try again. A failure of `onError` itself is passed on once the busy state ended.
   */
  async runBatch(
    action: () => Promise<unknown>,
    onError: (error: unknown, stack: string | undefined) => void,
    options: BatchOptions = {},
  ): Promise<void> {
    if (this.busyToken !== null) return;
    const token = {};
    this.busyToken = token;
    const threadIds = this.selectedThreads.map((thread) => thread.id);
    this.label = options.busyLabel ?? null;
    this.notify();
    let succeeded = false;
    let handlerFailure: { error: unknown } | null = null;
    try {
      await action();
      succeeded = true;
    } catch (error) {
      try {
        onError(error, error instanceof Error ? error.stack : undefined);
      } catch (failure) {
        handlerFailure = { error: failure };
      }
    }
    if (this.busyToken === token && !this.disposed) {
      this.busyToken = null;
      this.label = null;
      this.notify();
    }
    if (handlerFailure !== null) throw handlerFailure.error;
    if (!this.disposed && succeeded) {
      this.clear();
      options.onDone?.(threadIds);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Undoes `dispose` for a view whose effects ran again on the same controller (React's strict mode does so). */
  revive(): void {
    this.disposed = false;
  }

  private notify(): void {
    this.changes += 1;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
