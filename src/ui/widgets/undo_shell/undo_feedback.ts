// What the undo shell shows for an action or a shell message: the sentence, icon, colours and pattern, the
// lines of the pattern, and which records are new enough to announce.
import type { UndoAction } from '../../../core/models/undo_action.js';

export type FeedbackPattern = 'solid' | 'forwardSlash' | 'crossHatch';
export type FeedbackIcon =
  'bedtime' | 'delete' | 'archive' | 'report' | 'moveToInbox' | 'driveFileMove' | 'errorOutline';

export interface FeedbackDisplay {
  readonly text: string;
  readonly icon: FeedbackIcon;
  readonly background: string;
  readonly foreground: string;
  /** The colour of the "UNDO" button. */
  readonly accent: string;
  readonly pattern: FeedbackPattern;
}

/** The theme's colours the shell uses; the inverse and error-container ones may be unset. */
export interface ShellColourScheme {
  readonly surface: string;
  readonly onSurface: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly onError: string;
  readonly inverseSurface?: string;
  readonly onInverseSurface?: string;
  readonly inversePrimary?: string;
  readonly errorContainer?: string;
  readonly onErrorContainer?: string;
}

const RED = '#C62828';
const GREEN = '#2E7D32';
const ORANGE = '#E65100';
const WHITE = '#FFFFFF';

function inverse(scheme: ShellColourScheme) {
  return {
    background: scheme.inverseSurface ?? scheme.onSurface,
    foreground: scheme.onInverseSurface ?? scheme.surface,
    accent: scheme.inversePrimary ?? scheme.onPrimary,
  };
}

const white = (background: string) => ({ background, foreground: WHITE, accent: WHITE });

export function feedbackFor(
  action: Pick<UndoAction, 'type' | 'destinationMailboxRole' | 'emailIds'>,
  scheme: ShellColourScheme,
): FeedbackDisplay {
  const n = action.emailIds.length;
  const emails = `${n} email${n === 1 ? '' : 's'}`;
  if (action.type === 'snooze')
    return { text: `Snoozed ${emails}`, icon: 'bedtime', ...inverse(scheme), pattern: 'solid' };
  if (action.type === 'delete')
    return { text: `Deleted ${emails}`, icon: 'delete', ...white(RED), pattern: 'solid' };
  switch (action.destinationMailboxRole) {
    case 'archive':
      return { text: `Archived ${emails}`, icon: 'archive', ...white(GREEN), pattern: 'forwardSlash' };
    case 'junk':
      return { text: `Marked ${emails} as spam`, icon: 'report', ...white(ORANGE), pattern: 'crossHatch' };
    case 'inbox':
      return {
        text: `Moved ${emails} to Inbox`,
        icon: 'moveToInbox',
        ...white(GREEN),
        pattern: 'forwardSlash',
      };
    default:
      return { text: `${emails} moved`, icon: 'driveFileMove', ...inverse(scheme), pattern: 'solid' };
  }
}

/** A shell message: the error colours, no pattern. */
export function messageDisplay(text: string, scheme: ShellColourScheme): FeedbackDisplay {
  const foreground = scheme.onErrorContainer ?? scheme.onError;
  return {
    text,
    icon: 'errorOutline',
    background: scheme.errorContainer ?? scheme.error,
    foreground,
    accent: foreground,
    pattern: 'solid',
  };
}

export interface Segment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The pattern's lines over a strip of width w and height h: diagonals every 14 px, crossed for cross-hatch. */
export function patternSegments(pattern: FeedbackPattern, w: number, h: number): Segment[] {
  if (pattern === 'solid') return [];
  const lines: Segment[] = [];
  for (let x = -h; x < w + h; x += 14) {
    lines.push({ x1: x, y1: 0, x2: x + h, y2: h });
    if (pattern === 'crossHatch') lines.push({ x1: x, y1: h, x2: x + h, y2: 0 });
  }
  return lines;
}

/** Records are announced only while less than 30 whole seconds old. */
export const FRESH_SECONDS = 30;

export function isFresh(action: Pick<UndoAction, 'timestamp'>, nowMs: number): boolean {
  return Math.floor((nowMs - action.timestamp.getTime()) / 1000) < FRESH_SECONDS;
}
