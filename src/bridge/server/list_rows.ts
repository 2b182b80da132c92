// What a screen was last sent of a list stream whose items have keys: every value after the first goes as the
// items that changed and, where it changed, the order (a list of 500 threads with one changed: its keys and
// one thread instead of 500). Made when the value is written to the socket, so that a value that replaced an
// unsent one while the socket was slow is told as its change from what the screen has.
import { isDeepStrictEqual } from 'node:util';

import type { ListRowsFrame, ServerFrame } from '../protocol/bridge_messages.js';

export class SentList {
  private seq = 0;
  /** The keys and items of the value last sent, when it was a list of distinct keys. */
  private last: { readonly keys: readonly string[]; readonly byKey: Map<string, unknown> } | undefined;

  constructor(private readonly keyOf: (item: never) => string) {}

  /** The frame that sends `value` after those sent before. */
  frame(id: number, value: unknown): ServerFrame {
    const keys = this.keysOf(value);
    if (keys === undefined) {
      // The screen takes it as a value of its own; the next list is sent whole.
      this.last = undefined;
      return { t: 'next', id, value };
    }
    const list = value as readonly unknown[];
    const byKey = new Map<string, unknown>();
    keys.forEach((key, i) => byKey.set(key, list[i]));
    const base = this.last;
    this.last = byKey.size === keys.length ? { keys, byKey } : undefined;
    this.seq += 1;
    if (base === undefined) return { t: 'rows', id, seq: this.seq, whole: true, keys, list };
    const changed: (readonly [number, unknown])[] = [];
    keys.forEach((key, i) => {
      const item = list[i];
      const before = base.byKey.get(key);
      if (before === item) return;
      if (before === undefined && !base.byKey.has(key)) changed.push([i, item]);
      else if (!isDeepStrictEqual(before, item)) changed.push([i, item]);
    });
    const sameOrder = keys.length === base.keys.length && keys.every((key, i) => key === base.keys[i]);
    const frame: ListRowsFrame = sameOrder
      ? { t: 'rows', id, seq: this.seq, whole: false, changed }
      : { t: 'rows', id, seq: this.seq, whole: false, keys, changed };
    return frame;
  }

  /** The keys of a list's items; none for a value that is no list, or whose key could not be taken. */
  private keysOf(value: unknown): string[] | undefined {
    if (!Array.isArray(value)) return undefined;
    const keys = new Array<string>(value.length);
    try {
      for (let i = 0; i < value.length; i++) {
        const key = (this.keyOf as (item: unknown) => unknown)(value[i]);
        if (typeof key !== 'string') return undefined;
        keys[i] = key;
      }
    } catch {
      return undefined;
    }
    return keys;
  }
}
