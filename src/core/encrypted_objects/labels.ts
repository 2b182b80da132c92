// The fixed byte strings of the format: key-derivation labels and associated-data tags. They are opaque
// constants, written once on every device; their spelling is part of the format and must never change (a
// changed derivation takes a new label instead).
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Account key to the sub-key that seals collection keys. */
export const LABEL_WRAP = ascii('xtttyjgzpul-hswhfdgjad-zwmf-i9');
/** Account key to the sub-key of the account-key mail's MAC. */
export const LABEL_SLOTS = ascii('tffnplrlyjo-bczye-loy-q9');
/** Collection key to the sub-key that seals envelopes. */
export const LABEL_OBJECT = ascii('czyqmzbgtpw-rxd-p9');
/** Collection key to the sub-key of the item HMAC. */
export const LABEL_ITEM = ascii('gohnwmtopft-ebbaxc-kvvu-g4');

/** The first bytes of every envelope, and its AAD tag. */
export const ENVELOPE_MAGIC = ascii('QME1');
/** The AAD tag of a collection-key wrap. */
export const COLLECTION_WRAP_TAG = ascii('QMCK1');
/** The wrap type text closing a collection-key wrap's AAD (and its JSON "type"). */
export const ACCOUNT_WRAP_TYPE = 'account';

/** Recovery key to the key-encryption key of its slot. */
export const LABEL_KEK_RECOVERY = ascii('quillomarne-kek-recovery-v1');
/** Argon2id output of a passphrase to the key-encryption key of its slot. */
export const LABEL_KEK_PASSPHRASE = ascii('quillomarne-kek-passphrase-v1');
/** PRF output of a passkey to the key-encryption key of its slot. */
export const LABEL_KEK_PASSKEY = ascii('quillomarne-kek-passkey-v1');
