// The undo shell's state apart from its drawing: which action to announce, the 800 ms flash, the 5 s bar
// that a new one replaces at once, the UNDO tap and the shell message.
import type { UndoAction } from '../../../core/models/undo_action.js';
import {
  feedbackFor,
  isFresh,
  messageDisplay,
  type FeedbackDisplay,
  type ShellColourScheme,
} from './undo_feedback.js';
import type { ShellMessage } from '../../screens/shell/shell_message.js';

export const FLASH_MS = 800;
export const BAR_MS = 5000;
/** How long after an UNDO tap its inverse record is looked for; one coming later is announced as any other. */
const INVERSE_WAIT_MS = 5000;

export interface UndoShellView {
  readonly flash: FeedbackDisplay | null;
  readonly bar: { readonly display: FeedbackDisplay; readonly undoable: boolean } | null;
}

export interface UndoShellOptions {
  readonly scheme: ShellColourScheme;
  readonly now: () => number;
  /** Undoes the newest action in force; not waited for. */
  readonly undo: () => void;
  readonly onChange: (view: UndoShellView) => void;
  /**
   * The view calls `drawn()` once it has drawn what `onChange` handed it; until then a further
   * announcement waits, so that announcements made in quick succession each reach the screen.
   */
  readonly confirmsDraw?: boolean;
}

export class UndoShellController {
  private view: UndoShellView = { flash: null, bar: null };
  private lastId: string | null = null;
  private listed: ReadonlySet<string> = new Set();
  private flashTimer: ReturnType<typeof setTimeout> | undefined;
  private barTimer: ReturnType<typeof setTimeout> | undefined;
  /** Announcements waiting for the view to draw the one before. */
  private waiting: { readonly display: FeedbackDisplay; readonly undoable: boolean }[] = [];
  private undrawn = false;
  private disposed = false;
  /** Until then, the first record to arrive is the inverse an UNDO tap records: it is not announced. */
  private inverseDueUntil = 0;

  constructor(private readonly options: UndoShellOptions) {}

  get current(): UndoShellView {
    return this.view;
  }

  /** The undo list changed: a new last record less than 30 s old is announced. */
  actionsChanged(list: readonly UndoAction[]): void {
    const known = this.listed;
    this.listed = new Set(list.map((action) => action.id));
    const previous = this.lastId;
    const dropped = previous !== null && !this.listed.has(previous);
    // The newest record left the list with no newer one taking its place (its account was removed): its bar
    // goes, since UNDO would now reach another record, and records listed before are not announced again.
    if (dropped && list.length > 0 && this.view.bar?.undoable === true) this.dismiss();
    const last = list.at(-1);
    if (last === undefined) {
      this.lastId = null;
      return;
    }
    this.lastId = last.id;
    if (previous === last.id) return;
    // Records that came in one change (a batch over several folders) are each announced, oldest first.
    const from = previous === null ? -1 : list.findIndex((action) => action.id === previous);
    const arrived = dropped
      ? list.filter((action) => !known.has(action.id))
      : from < 0
        ? [last]
        : list.slice(from + 1);
    const now = this.options.now();
    for (const action of arrived) {
      if (now <= this.inverseDueUntil) {
        this.inverseDueUntil = 0;
        continue;
      }
      if (isFresh(action, now)) this.announce(feedbackFor(action, this.options.scheme), true);
    }
  }

  /** The view has drawn the last view it was handed: the next waiting announcement is shown. */
  drawn(): void {
    this.undrawn = false;
    const next = this.waiting.shift();
    if (next !== undefined) this.announce(next.display, next.undoable);
  }

  /** An undoable action flashes the strip and shows its bar with UNDO; a notice shows the bar alone. */
  private announce(display: FeedbackDisplay, undoable: boolean): void {
    if (this.disposed) return;
    if (this.undrawn) {
      this.waiting.push({ display, undoable });
      return;
    }
    if (undoable) this.showFlash(display);
    this.showBar(display, undoable);
  }

  shellMessage(message: Pick<ShellMessage, 'text'>): void {
    this.notice(message.text);
  }

  /** A notice without UNDO and without a flash, in the message colours. */
  notice(text: string): void {
    this.announce(messageDisplay(text, this.options.scheme), false);
  }

  undoTapped(): void {
    this.dismiss();
    this.inverseDueUntil = this.options.now() + INVERSE_WAIT_MS;
    this.options.undo();
  }

  /** A tap on the bar elsewhere than UNDO. */
  dismiss(): void {
    clearTimeout(this.barTimer);
    this.update({ ...this.view, bar: null });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.flashTimer);
    clearTimeout(this.barTimer);
    this.waiting = [];
  }

  private showFlash(display: FeedbackDisplay): void {
    clearTimeout(this.flashTimer);
    this.update({ ...this.view, flash: display });
    this.flashTimer = setTimeout(() => this.update({ ...this.view, flash: null }), FLASH_MS);
  }

  private showBar(display: FeedbackDisplay, undoable: boolean): void {
    clearTimeout(this.barTimer);
    this.update({ ...this.view, bar: { display, undoable } });
    this.barTimer = setTimeout(() => this.update({ ...this.view, bar: null }), BAR_MS);
  }

  private update(view: UndoShellView): void {
    if (this.disposed) return;
    this.view = view;
    if (this.options.confirmsDraw === true) this.undrawn = true;
    this.options.onChange(view);
  }
}
