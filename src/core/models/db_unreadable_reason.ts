/** Why a present database file cannot be read. */
export type DbUnreadableReason = 'buildMissingCipher' | 'keyMissing' | 'wrongKeyOrFormat' | 'corrupt';
