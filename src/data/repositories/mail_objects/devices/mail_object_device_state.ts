// The effective device state of an account, read back from the rows the object store's projection writes for
// every device-state object it reads.
import {
  effectiveDeviceState,
  type DeviceStateDoc,
  type DeviceStateValue,
} from '../../../../core/encrypted_objects/device_state.js';
import { parseHlc } from '../../../../core/encrypted_objects/hlc.js';
import type { Hlc } from '../../../../core/models/encrypted_object.js';
import { FormatError, parseJsonLossless, type JsonValue } from '../../../../core/models/value_forms.js';
import type { MailObjectDeviceStateRow } from '../../../db/schema/index.js';
import { mailObjectDeviceStates } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';

export type DeviceStateRow = Pick<MailObjectDeviceStateRow, 'deviceId' | 'key' | 'hlc' | 'valueJson'>;

function parsedOrNull(text: string): Hlc | null {
  try {
    return parseHlc(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** Holds no state of its own: the effective settings are a pure function of the account's rows. */
export class DeviceStateStore {
  constructor(private readonly db: RepositoryDatabase) {}

  /**
   * One document per device, in order of first appearance; rows whose stamp does not parse are left out. A
   * `value_json` that is not JSON is a format error (the projection writes it with a JSON encoder).
   */
  static effectiveOf(rows: readonly DeviceStateRow[]): Map<string, JsonValue> {
    const byDevice = new Map<string, Map<string, DeviceStateValue>>();
    for (const row of rows) {
      const h = parsedOrNull(row.hlc);
      if (h === null) continue;
      let values = byDevice.get(row.deviceId);
      if (values === undefined) byDevice.set(row.deviceId, (values = new Map()));
      const v = row.valueJson === null ? null : parseJsonLossless(row.valueJson, { markReals: true });
      values.set(row.key, { v, h });
    }
    const docs: DeviceStateDoc[] = [...byDevice].map(([device, values]) => ({ device, values }));
    return effectiveDeviceState(docs);
  }

  effectiveOf(rows: readonly DeviceStateRow[]): Map<string, JsonValue> {
    return DeviceStateStore.effectiveOf(rows);
  }

  /** The settings in effect for the account now. */
  effectiveFor(accountId: string): Promise<Map<string, JsonValue>> {
    return effectiveDeviceStateOf(this.db, accountId);
  }
}

export async function effectiveDeviceStateOf(
  db: Pick<RepositoryDatabase, 'kysely'>,
  accountId: string,
): Promise<Map<string, JsonValue>> {
  const rows = await db.kysely
    .selectFrom('mail_object_device_states')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();
  return DeviceStateStore.effectiveOf(rows.map((row) => mailObjectDeviceStates.map(row)));
}
