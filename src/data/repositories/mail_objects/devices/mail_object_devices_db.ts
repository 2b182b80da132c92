// The database copy of this device's identity per account, one row each; the resolver keeps the other copy in
// secure storage and decides which to trust.
import { DeviceIdentity, type DeviceIdentityTable } from '../../../../core/encrypted_objects/device_identity.js';
import { parseHlc } from '../../../../core/encrypted_objects/hlc.js';
import { FormatError } from '../../../../core/models/value_forms.js';
import { mailObjectDevices } from '../../../db/schema/index.js';
import { insertOrUpdate } from '../../../db/schema/writes.js';
import type { RepositoryDatabase } from '../../repository_database.js';

export class MailObjectDevicesDb implements DeviceIdentityTable {
  constructor(private readonly db: RepositoryDatabase) {}

  /** Null without a row, and for a row whose stamp does not parse (the resolver then mints a new id). */
  async load(accountId: string): Promise<DeviceIdentity | null> {
    const found = await this.db.kysely
      .selectFrom('mail_object_devices')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (found === undefined) return null;
    const row = mailObjectDevices.map(found);
    let hlcHigh = null;
    if (row.hlcHigh !== null) {
      try {
        hlcHigh = parseHlc(row.hlcHigh);
      } catch (error) {
        if (error instanceof FormatError) return null;
        throw error;
      }
    }
    return DeviceIdentity.of(row.deviceId, hlcHigh, row.seqHigh);
  }

  async save(accountId: string, identity: DeviceIdentity): Promise<void> {
    await insertOrUpdate(this.db.kysely, mailObjectDevices, {
      accountId,
      deviceId: identity.deviceId,
      hlcHigh: identity.hlcHigh,
      seqHigh: identity.seqHigh,
    }).execute();
  }
}
