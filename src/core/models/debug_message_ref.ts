// One message named for the diagnostic screens. References compare by identity only: each one gets a nonce
// when it is made, so a copy that crossed the bridge is still the same reference, and two references to the
// same message made at different times stay two (two entries wherever a reference is a key).

export interface DebugMessageRef {
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailId: string;
  /** Random, given once when the reference is made. */
  readonly nonce: string;
}

function newNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const DebugMessageRef = {
  make(accountId: string, mailboxPath: string, emailId: string): DebugMessageRef {
    return Object.freeze({ accountId, mailboxPath, emailId, nonce: newNonce() });
  },

  /** The same reference: the same making, whether or not the object was copied on the way. */
  same(a: DebugMessageRef, b: DebugMessageRef): boolean {
    return a.nonce === b.nonce;
  },

  /** Checks a value from outside (a screen) before it is used as a reference. */
  isRef(value: unknown): value is DebugMessageRef {
    if (typeof value !== 'object' || value === null) return false;
    const ref = value as Record<string, unknown>;
    return (
      typeof ref.accountId === 'string' &&
      typeof ref.mailboxPath === 'string' &&
      typeof ref.emailId === 'string' &&
      typeof ref.nonce === 'string' &&
      /^[0-9a-f]{32}$/.test(ref.nonce)
    );
  },
};
