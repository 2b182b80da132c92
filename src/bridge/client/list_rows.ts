// A screen's end of a list stream whose values come as changes: the last list and its items by key, from
// which each change makes the next list. An item the change does not name is the object it was, so a page
// that compares its rows by identity draws again only those that changed.
import { FormatError } from '../../core/models/value_forms.js';
import type { ListRowsFrame } from '../protocol/bridge_messages.js';

export class ReceivedList {
  private last:
    | { readonly seq: number; readonly keys: readonly string[]; readonly byKey: Map<string, unknown> }
    | undefined;

  /** Forgets the last list: the next value must come whole (a plain value, a new subscription). */
  reset(): void {
    this.last = undefined;
  }

  /**
   * The list a frame gives; none when it is a change from a list this end does not hold (the stream must be
   * opened afresh). A frame of the wrong shape is a `FormatError`.
   */
  apply(frame: ListRowsFrame): unknown[] | undefined {
    if (!Number.isSafeInteger(frame.seq)) throw new FormatError('A list change needs its number');
    const keys = frame.keys ?? (frame.whole ? undefined : this.last?.keys);
    if (frame.keys !== undefined && !isTextList(frame.keys))
      throw new FormatError('A list change has bad keys');
    let list: unknown[];
    if (frame.whole) {
      if (keys === undefined || !Array.isArray(frame.list) || frame.list.length !== keys.length)
        throw new FormatError('A whole list needs as many keys as items');
      list = frame.list.slice();
    } else {
      const base = this.last;
      if (!Array.isArray(frame.changed)) throw new FormatError('A list change needs its changed items');
      if (base === undefined || base.seq !== frame.seq - 1 || keys === undefined) {
        this.last = undefined;
        return undefined;
      }
      list = new Array<unknown>(keys.length);
      const given = new Array<boolean>(keys.length).fill(false);
      for (const entry of frame.changed) {
        const at = Array.isArray(entry) && entry.length === 2 ? (entry[0] as unknown) : undefined;
        if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at >= keys.length)
          throw new FormatError('A list change names a position outside the list');
        list[at] = entry[1];
        given[at] = true;
      }
      for (let i = 0; i < keys.length; i++) {
        if (given[i]) continue;
        if (!base.byKey.has(keys[i]!)) {
          // A key the last list did not hold and the change did not give: the two ends disagree.
          this.last = undefined;
          return undefined;
        }
        list[i] = base.byKey.get(keys[i]!);
      }
    }
    const byKey = new Map<string, unknown>();
    keys.forEach((key, i) => byKey.set(key, list[i]));
    // A list of repeated keys is followed by a whole one: nothing can be changed from it.
    this.last = byKey.size === keys.length ? { seq: frame.seq, keys, byKey } : undefined;
    return list;
  }
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'string');
