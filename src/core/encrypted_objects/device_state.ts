// Settings that every device of an account shares, published by each device in a device-state object; where
// several devices set one key, the value with the newest stamp is in effect.
import type { Hlc, InnerObject } from '../models/encrypted_object.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { compareHlc, parseHlc } from './hlc.js';
import { readStringField, type JsonMap } from './wire.js';

export const DEVICE_STATE_KIND = 'device-state';

export interface DeviceStateValue {
  /** Null: the setting is cleared. */
  readonly v: JsonValue;
  readonly h: Hlc;
}

export interface DeviceStateDoc {
  readonly device: string;
  readonly values: ReadonlyMap<string, DeviceStateValue>;
}

export const DeviceStateDoc = {
  /** Null for another kind, a tombstone, or a head whose fields are damaged. */
  of(object: InnerObject): DeviceStateDoc | null {
    if (object.head.kind !== DEVICE_STATE_KIND || object.head.deleted) return null;
    try {
      return DeviceStateDoc.fromExtra(object.head.extra);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  },

  fromExtra(extra: JsonMap): DeviceStateDoc {
    const values = extra.get('values');
    if (!(values instanceof Map)) throw new FormatError('bad device-state values');
    const device = readStringField(extra, 'device');
    const read = new Map<string, DeviceStateValue>();
    for (const [key, entry] of values as JsonMap) {
      if (!(entry instanceof Map)) throw new FormatError('bad device-state value');
      const map = entry as JsonMap;
      read.set(key, Object.freeze({ v: map.get('v') ?? null, h: parseHlc(readStringField(map, 'h')) }));
    }
    return Object.freeze({ device, values: read });
  },
};

/** Newest stamp wins per key (on equal stamps the first seen stays); cleared keys are absent. */
export function effectiveDeviceState(docs: readonly DeviceStateDoc[]): Map<string, JsonValue> {
  const winners = new Map<string, DeviceStateValue>();
  for (const doc of docs) {
    for (const [key, value] of doc.values) {
      const current = winners.get(key);
      if (current === undefined || compareHlc(value.h, current.h) > 0) winners.set(key, value);
    }
  }
  const effective = new Map<string, JsonValue>();
  for (const [key, winner] of winners) if (winner.v !== null) effective.set(key, winner.v);
  return effective;
}
