// The choices of the preferences screen and the rules it shows them by.

export const BODY_CACHE_LIMITS_MB = [50, 100, 200, 500] as const;

/** The offered limit nearest to the stored one; on equal distance the smaller one. */
export function nearestCacheOption(storedMb: number): number {
  let best: number = BODY_CACHE_LIMITS_MB[0];
  for (const option of BODY_CACHE_LIMITS_MB)
    if (Math.abs(option - storedMb) < Math.abs(best - storedMb)) best = option;
  return best;
}

/**
 * The first sentence of the failure line. The stored text names what failed ("Encryption could not be
 * disabled: ..."), so a failed disabling says the data is still encrypted rather than the opposite.
 */
export function encryptionFailureSentence(storedError: string): string {
  return storedError.startsWith('Encryption could not be disabled')
    ? 'Encryption could not be disabled — your data is still encrypted.'
    : 'Encryption could not be enabled — your data is still unencrypted.';
}

/** "No addresses added yet.", "1 address", "2 addresses". */
export function trustedSendersText(count: number): string {
  if (count === 0) return 'No addresses added yet.';
  return `${count} address${count === 1 ? '' : 'es'}`;
}
