import { boolOr, copyWith, defineEnum, intOr, isJsonObject, type JsonRecord, textOr } from './value_forms.js';

/** The to-do part of an entry. */
export interface EntryTask {
  /** A calendar date as `isoDate` writes it. */
  readonly due: string | null;
  /** Lower sorts first. */
  readonly priority: number | null;
  readonly done: boolean;
  /** Kept as stored until `done` changes; never set here. */
  readonly doneAt: string | null;
}

export const EntryTask = {
  create: (fields: Partial<EntryTask> = {}): EntryTask => ({
    due: fields.due ?? null,
    priority: fields.priority ?? null,
    done: fields.done ?? false,
    doneAt: fields.doneAt ?? null,
  }),
  toJson: (task: EntryTask): JsonRecord => ({
    due: task.due ?? undefined,
    priority: task.priority ?? undefined,
    done: task.done,
    doneAt: task.doneAt ?? undefined,
  }),
  /** Lenient: null for anything but an object; each key of the wrong type takes its default. */
  fromJson(value: unknown): EntryTask | null {
    if (!isJsonObject(value)) return null;
    return {
      due: textOr(value.due, null),
      priority: intOr(value.priority, null),
      done: boolOr(value.done, false),
      doneAt: textOr(value.doneAt, null),
    };
  },
  /** `clearDue` wins over `due`; a given `done` also empties `doneAt`. */
  copyWith(
    task: EntryTask,
    changes: { due?: string | null; clearDue?: boolean; done?: boolean | null },
  ): EntryTask {
    return copyWith(task, {
      due: changes.clearDue === true ? null : (changes.due ?? undefined),
      done: changes.done ?? undefined,
      doneAt: changes.done === undefined || changes.done === null ? undefined : null,
    });
  },
};

/** One entry as projected into the entries table. */
export interface Entry {
  readonly accountId: string;
  readonly itemId: string;
  /** The key of the item's object in the store. */
  readonly itemHmac: string;
  readonly title: string | null;
  /** Markdown. */
  readonly body: string;
  readonly tags: readonly string[];
  /** The journal day, as `isoDate` writes it. */
  readonly date: string | null;
  readonly task: EntryTask | null;
  /** Message-IDs of the messages the entry is attached to. */
  readonly links: readonly string[];
  readonly createdAt: Date | null;
  readonly versionId: string;
  readonly updatedAt: Date;
  readonly conflict: boolean;
}

/** The body's lines after leading white space is removed. */
const bodyLines = (entry: Entry): string[] => entry.body.trimStart().split('\n');

export const Entry = {
  /** The trimmed title, else the body's first line, trimmed. */
  displayTitle(entry: Entry): string {
    const title = (entry.title ?? '').trim();
    return title !== '' ? title : (bodyLines(entry)[0] ?? '').trim();
  },
  /** The trimmed body under a title; without one, the body after its first line, trimmed. */
  preview(entry: Entry): string {
    if ((entry.title ?? '').trim() !== '') return entry.body.trim();
    return bodyLines(entry).slice(1).join('\n').trim();
  },
  isBlank: (entry: Entry): boolean =>
    (entry.title ?? '').trim() === '' &&
    entry.body.trim() === '' &&
    entry.tags.length === 0 &&
    entry.task === null &&
    entry.links.length === 0,
};

/** The to-do list's tabs. */
export const TodoFilter = defineEnum('TodoFilter', ['open', 'today', 'done']);
export type TodoFilter = (typeof TodoFilter.members)[number];

/**
 * The calendar date of `date` as "YYYY-MM-DD" (the year padded to four digits): in local time, or in UTC for
 * date-times that are UTC values.
 */
export function isoDate(date: Date, zone: 'local' | 'utc' = 'local'): string {
  const utc = zone === 'utc';
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const pad = (value: number, width: number) => String(Math.abs(value)).padStart(width, '0');
  return `${year < 0 ? '-' : ''}${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}
