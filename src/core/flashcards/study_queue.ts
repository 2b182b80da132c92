/**
 * The study screen's queue for one deck: which card to show next, what is left, and undo of ratings one by
 * one. It keeps its own schedules of the cards rated while it lives, so a stale query result never undoes a
 * rating. Plain state, touched by the screen's thread only.
 */
import type { CardSchedule, Fsrs } from './fsrs.js';

/** A learning card due within this window counts as waiting and is shown early when nothing else is left. */
export const LEARN_AHEAD_MS = 1_200_000;

export interface StudyCounts {
  /** Review cards due now. */
  readonly due: number;
  /** Learning and relearning cards due within the learn-ahead window. */
  readonly learning: number;
  readonly newCards: number;
}

interface Step {
  readonly cardId: string;
  /** Null for a card that was new. */
  readonly previous: CardSchedule | null;
}

const isLearning = (schedule: CardSchedule): boolean =>
  schedule.state === 'learning' || schedule.state === 'relearning';

export class StudyQueue {
  private readonly schedules = new Map<string, CardSchedule>();
  private newCards: string[] = [];
  private readonly ratedIds = new Set<string>();
  private readonly undoStack: Step[] = [];
  private liveIds: ReadonlySet<string> | null = null;
  private currentId: string | null = null;

  constructor(private newLeft: number) {}

  /** The cards that still exist in the deck; null counts every card as live. */
  get live(): ReadonlySet<string> | null {
    return this.liveIds;
  }

  set live(ids: ReadonlySet<string> | null) {
    this.liveIds = ids === null ? null : new Set(ids);
  }

  /** The card to show now; the shown card stays while it is queued, even if a more urgent one arrived. */
  current(nowMs: number): string | null {
    if (this.currentId !== null && this.isQueued(this.currentId)) return this.currentId;
    this.currentId = this.pick(nowMs);
    return this.currentId;
  }

  /** Records a rating of a card and its new schedule. */
  rated(cardId: string, schedule: CardSchedule): void {
    const previous = this.schedules.get(cardId) ?? null;
    this.undoStack.push({ cardId, previous });
    this.ratedIds.add(cardId);
    if (previous === null) {
      const at = this.newCards.indexOf(cardId);
      if (at >= 0) {
        this.newCards.splice(at, 1);
        this.newLeft--;
      }
    }
    this.schedules.set(cardId, schedule);
    if (this.currentId === cardId) this.currentId = null;
  }

  /** Withdraws the last rating and shows its card again; the card id, or null with nothing to undo. */
  undo(): string | null {
    const step = this.undoStack.pop();
    if (step === undefined) return null;
    if (step.previous === null) {
      this.schedules.delete(step.cardId);
      this.newCards.unshift(step.cardId);
      this.newLeft++;
    } else {
      this.schedules.set(step.cardId, step.previous);
    }
    this.currentId = step.cardId;
    return step.cardId;
  }

  counts(nowMs: number): StudyCounts {
    let due = 0;
    let learning = 0;
    for (const [cardId, schedule] of this.schedules) {
      if (!this.isLive(cardId)) continue;
      if (isLearning(schedule)) {
        if (schedule.dueMs <= nowMs + LEARN_AHEAD_MS) learning++;
      } else if (schedule.state === 'review' && schedule.dueMs <= nowMs) {
        due++;
      }
    }
    // Counting stops at the allowance: a deck may hold many thousands of new cards.
    const allowed = Math.max(this.newLeft, 0);
    let newCards = 0;
    for (let at = 0; at < this.newCards.length && newCards < allowed; at++) {
      if (this.isLive(this.newCards[at]!)) newCards++;
    }
    return { due, learning, newCards };
  }

  /** The earliest due time of the live learning and relearning cards, or null. */
  nextLearningDue(): number | null {
    let earliest: number | null = null;
    for (const [cardId, schedule] of this.schedules) {
      if (isLearning(schedule) && this.isLive(cardId) && (earliest === null || schedule.dueMs < earliest)) {
        earliest = schedule.dueMs;
      }
    }
    return earliest;
  }

  /**
   * A fresh result of the new-card query: cards put back by an undo keep their place at the front, and a card
   * rated since the queue began is never offered as new again.
   */
  mergeNew(cardIds: readonly string[]): void {
    const merged = new Set(this.newCards.filter((cardId) => this.ratedIds.has(cardId)));
    for (const cardId of cardIds) if (!this.ratedIds.has(cardId)) merged.add(cardId);
    this.newCards = [...merged];
  }

  /** A fresh result of the due query; the queue's own schedules of rated cards win over it. */
  mergeDue(entries: readonly (readonly [cardId: string, schedule: CardSchedule])[]): void {
    const fresh = entries.filter(([cardId]) => !this.ratedIds.has(cardId));
    const freshIds = new Set(fresh.map(([cardId]) => cardId));
    for (const cardId of [...this.schedules.keys()]) {
      if (!this.ratedIds.has(cardId) && !freshIds.has(cardId)) this.schedules.delete(cardId);
    }
    for (const [cardId, schedule] of fresh) this.schedules.set(cardId, schedule);
  }

  /** The queue's schedule of a card, or null (a new card previews from the initial schedule). */
  scheduleOf(cardId: string): CardSchedule | null {
    return this.schedules.get(cardId) ?? null;
  }

  private isLive(cardId: string): boolean {
    return this.liveIds === null || this.liveIds.has(cardId);
  }

  private isQueued(cardId: string): boolean {
    return this.isLive(cardId) && (this.schedules.has(cardId) || this.newCards.includes(cardId));
  }

  private pick(nowMs: number): string | null {
    return (
      this.earliest((s) => isLearning(s) && s.dueMs <= nowMs) ??
      this.earliest((s) => s.state === 'review' && s.dueMs <= nowMs) ??
      (this.newLeft >= 1 ? (this.newCards.find((cardId) => this.isLive(cardId)) ?? null) : null) ??
      this.earliest((s) => isLearning(s) && s.dueMs <= nowMs + LEARN_AHEAD_MS)
    );
  }

  /** The live card with the smallest due time among those `accept` takes; ties go to the smaller id. */
  private earliest(accept: (schedule: CardSchedule) => boolean): string | null {
    let bestId: string | null = null;
    let bestDue = 0;
    for (const [cardId, schedule] of this.schedules) {
      if (!accept(schedule) || !this.isLive(cardId)) continue;
      if (bestId === null || schedule.dueMs < bestDue || (schedule.dueMs === bestDue && cardId < bestId)) {
        bestId = cardId;
        bestDue = schedule.dueMs;
      }
    }
    return bestId;
  }
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The short text a rating button shows for the interval of the schedule that rating would give. */
export function intervalLabel(fsrs: Pick<Fsrs, 'dayOf'>, schedule: CardSchedule, nowMs: number): string {
  if (schedule.state === 'review') {
    const days = Math.max(fsrs.dayOf(schedule.dueMs) - fsrs.dayOf(nowMs), 1);
    if (days > 364) return `${(days / 365).toFixed(1)}y`;
    if (days > 29) return `${(days / 30).toFixed(1)}mo`;
    return `${days}d`;
  }
  const remaining = Math.max(schedule.dueMs - nowMs, 0);
  if (remaining < HOUR_MS) return `${Math.max(Math.trunc(remaining / 60_000), 1)}m`;
  if (remaining < DAY_MS) return `${Math.trunc(remaining / HOUR_MS)}h`;
  return `${Math.trunc(remaining / DAY_MS)}d`;
}
