// What follows an object sync of the Keys folder: expired pairing mails and a lost race's own mail go, a
// pairing mail sealed to this device is accepted, the collection keys are loaded, a key mail of another key
// is warned of, and a creation stopped half-way is settled.
import type { CollectionKeys } from './collection_keys.js';
import type { KeyCreation } from './key_creation.js';
import type { KeyPairing } from './key_pairing.js';
import type { KeySection } from './key_section.js';

export class AfterSyncDuties {
  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
    private readonly creation: KeyCreation,
    private readonly pairing: KeyPairing,
  ) {}

  async afterSync(accountId: string, mayWrite: boolean): Promise<void> {
    await this.section.exclusive(accountId, async () => {
      const state = await this.section.states.load(accountId);
      let key = await this.collections.localKey(accountId);
      const rows = await this.section.keyRows(accountId);
      if (!key && rows.length === 0 && state.phase === 'none') return;
      await this.section.states.markEncryptedSeen(accountId);
      if (mayWrite) {
        await this.pairing.deleteExpiredPairings(accountId, rows);
        await this.creation.dropLosingMail(accountId, state, rows);
      }
      if (!key && mayWrite) {
        await this.pairing.acceptPairingMails(accountId, rows);
        key = await this.collections.localKey(accountId);
      }
      if (key) {
        if (await this.collections.loadCollectionKeys(accountId, key, rows))
          await this.section.store.reopen(accountId);
        const foreign = this.section.foreignCount(this.section.accountKeyMailsOf(rows), key);
        if (foreign > 0) {
          this.section.log(
            'warn',
            accountId,
            'mos.foreign_key_mail',
            'The keys folder has a key mail of another key; this device keeps its own key',
            { count: foreign },
          );
        }
      }
      if (mayWrite && state.phase === 'pending') await this.creation.settleInterrupted(accountId, state);
    });
    this.section.changed(accountId);
  }

  async checkPairing(accountId: string): Promise<void> {
    await this.section.refuseJmap(accountId);
    try {
      await this.section.store.sync(accountId);
    } catch {
      return;
    }
    await this.afterSync(accountId, true);
  }
}
