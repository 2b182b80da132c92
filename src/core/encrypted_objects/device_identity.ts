// This device's identity for an account: its device id and the high-water marks of its clock and event
// sequence. It is kept twice, in the database and as a marker in secure storage (which is bound to the device
// and not part of the database file), and reused only while both copies agree: a database restored from an
// older state or copied from elsewhere, or a lost marker, makes a new device id, so no stamp or sequence
// number is ever issued twice under one id.
import type { Hlc } from '../models/encrypted_object.js';
import { FormatError, jsonText, parseJsonLossless, type JsonValue } from '../models/value_forms.js';
import type { SecureStorage } from '../storage/secure_storage.js';
import { newItemId } from './envelope.js';
import { compareHlc, parseHlc } from './hlc.js';
import { readStringField, type JsonMap } from './wire.js';

export interface DeviceIdentity {
  readonly deviceId: string;
  /** The last stamp the device's clock issued or observed. */
  readonly hlcHigh: Hlc | null;
  /** The last event sequence number issued. */
  readonly seqHigh: number;
}

export const DeviceIdentity = {
  of: (deviceId: string, hlcHigh: Hlc | null, seqHigh: number): DeviceIdentity =>
    Object.freeze({ deviceId, hlcHigh, seqHigh }),

  /** "hlcHigh" is always written, null when there is none. */
  toJson: (identity: DeviceIdentity): Map<string, JsonValue> =>
    new Map<string, JsonValue>([
      ['deviceId', identity.deviceId],
      ['hlcHigh', identity.hlcHigh],
      ['seqHigh', identity.seqHigh],
    ]),

  fromJson(map: JsonMap): DeviceIdentity {
    const hlcHigh = map.get('hlcHigh') ?? null;
    if (hlcHigh !== null && typeof hlcHigh !== 'string') throw new FormatError('hlcHigh must be a string');
    const seqHigh = map.get('seqHigh');
    if (typeof seqHigh !== 'number' || !Number.isInteger(seqHigh)) throw new FormatError('missing seqHigh');
    const deviceId = readStringField(map, 'deviceId');
    return DeviceIdentity.of(deviceId, hlcHigh === null ? null : parseHlc(hlcHigh), seqHigh);
  },

  /** Issued more sequence numbers, or as many and a later stamp. */
  isAheadOf(identity: DeviceIdentity, other: DeviceIdentity): boolean {
    if (identity.seqHigh !== other.seqHigh) return identity.seqHigh > other.seqHigh;
    if (identity.hlcHigh === null) return false;
    if (other.hlcHigh === null) return true;
    return compareHlc(identity.hlcHigh, other.hlcHigh) > 0;
  },
};

/** The database copy: one row per account. */
export interface DeviceIdentityTable {
  /** Null when there is no row or its stamp does not parse. */
  load(accountId: string): Promise<DeviceIdentity | null>;
  save(accountId: string, identity: DeviceIdentity): Promise<void>;
}

const MARKER_ACCESS = 'afterFirstUnlockThisDevice';

export class DeviceIdentityResolver {
  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly deviceTable: DeviceIdentityTable,
  ) {}

  static markerKey(accountId: string): string {
    return `enc-device-marker/${accountId}`;
  }

  markerKey(accountId: string): string {
    return DeviceIdentityResolver.markerKey(accountId);
  }

  private readonly resolving = new Map<string, Promise<DeviceIdentity>>();

  /** Callers meeting while one account's identity is being resolved share that one result. */
  resolve(accountId: string): Promise<DeviceIdentity> {
    const running = this.resolving.get(accountId);
    if (running !== undefined) return running;
    const result = this.resolveNow(accountId).finally(() => this.resolving.delete(accountId));
    this.resolving.set(accountId, result);
    return result;
  }

  private async resolveNow(accountId: string): Promise<DeviceIdentity> {
    const stored = await this.deviceTable.load(accountId);
    const marker = await this.readMarker(accountId);
    if (
      stored !== null &&
      marker !== null &&
      stored.deviceId === marker.deviceId &&
      !DeviceIdentity.isAheadOf(marker, stored)
    ) {
      return stored;
    }
    const fresh = DeviceIdentity.of(newItemId(), null, 0);
    await this.recordHighWater(accountId, fresh);
    return fresh;
  }

  /** The table first: an interrupted call leaves the marker behind the table, which `resolve` accepts. */
  async recordHighWater(accountId: string, identity: DeviceIdentity): Promise<void> {
    await this.deviceTable.save(accountId, identity);
    await this.secureStorage.write(
      this.markerKey(accountId),
      jsonText(DeviceIdentity.toJson(identity)),
      MARKER_ACCESS,
    );
  }

  /** A missing or garbled marker counts as none; failures of the store itself propagate. */
  private async readMarker(accountId: string): Promise<DeviceIdentity | null> {
    const text = await this.secureStorage.read(this.markerKey(accountId), MARKER_ACCESS);
    if (text === undefined) return null;
    try {
      const value = parseJsonLossless(text, { markReals: true });
      if (!(value instanceof Map)) return null;
      return DeviceIdentity.fromJson(value as JsonMap);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }
}
