// What a conflict screen shows of each version: a one-line title and a text it compares line by line.
import type { InnerObject } from '../models/encrypted_object.js';
import { Entry } from '../models/entry.js';
import type { JsonValue } from '../models/value_forms.js';
import { contentHeadJson } from './merge.js';
import { canonicalJson } from './wire.js';

export interface ConflictPresenter {
  title(object: InnerObject): string;
  diffText(object: InnerObject): string;
}

const lenientUtf8 = new TextDecoder('utf-8');
const mediaTypeOf = (contentType: string): string => contentType.split(';')[0]!.trim().toLowerCase();

export const GenericConflictPresenter: ConflictPresenter = {
  title: (object) => `${object.head.kind ?? 'object'} ${object.head.itemId}`,
  diffText: (object) =>
    [
      contentHeadJson(object),
      ...object.parts
        .filter((part) => part.contentType.trim().toLowerCase().startsWith('text/'))
        .map((part) => lenientUtf8.decode(part.bytes)),
    ].join('\n\n'),
};

interface EntryView {
  readonly title: string | null;
  readonly body: string;
  readonly tags: readonly string[];
  readonly date: string | null;
  readonly links: readonly string[];
  readonly task: JsonValue | undefined;
}

const textOf = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);
const textsOf = (value: JsonValue | undefined): string[] =>
  Array.isArray(value)
    ? (value as readonly JsonValue[]).filter((e): e is string => typeof e === 'string')
    : [];

/** What the presenter reads of an entry object; nothing for a tombstone or another kind. */
function entryView(object: InnerObject): EntryView | null {
  const { head } = object;
  if (head.deleted || head.kind !== 'entry') return null;
  const markdown = object.parts.find((part) => mediaTypeOf(part.contentType) === 'text/markdown');
  return {
    title: textOf(head.extra.get('title')),
    body: markdown ? lenientUtf8.decode(markdown.bytes) : '',
    tags: textsOf(head.extra.get('tags')),
    date: textOf(head.extra.get('date')),
    links: textsOf(head.extra.get('links')),
    task: head.extra.get('task'),
  };
}

export const EntryConflictPresenter: ConflictPresenter = {
  title(object) {
    const view = entryView(object);
    if (!view) return '(deleted)';
    // The display title reads only the title and the body.
    const title = Entry.displayTitle({ title: view.title, body: view.body } as Entry);
    return title === '' ? '(empty)' : title;
  },
  diffText(object) {
    const view = entryView(object);
    if (!view) return '';
    // A field the version does not have gets no line: an empty "tags:" says nothing and reads as a fault.
    const fields = [
      view.title ?? '',
      view.tags.length === 0 ? '' : `tags: ${view.tags.join(', ')}`,
      view.date === null || view.date === '' ? '' : `date: ${view.date}`,
      view.task === undefined || view.task === null ? '' : `task: ${canonicalJson(view.task)}`,
      view.links.length === 0 ? '' : `links: ${view.links.join(', ')}`,
    ].filter((line) => line !== '');
    return fields.length === 0 ? view.body : [...fields, '', view.body].join('\n');
  },
};

export function presenterFor(kind: string | null): ConflictPresenter {
  return kind === 'entry' ? EntryConflictPresenter : GenericConflictPresenter;
}
