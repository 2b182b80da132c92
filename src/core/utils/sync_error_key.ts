// Shared by the sync loop and the screens' error banner.

/** The grouping key of a user-facing message (the sync-error banner remembers dismissals by it). */
export function syncErrorKey(message: string): string {
  const kind = message.includes('did not answer in time')
    ? 'timeout'
    : message.includes('Could not reach the mail server')
      ? 'unreachable'
      : message.includes('Lost the connection to the mail server')
        ? 'connection-lost'
        : 'other';
  if (message.includes('folders failed')) return `partial:${kind}`;
  return kind === 'other' ? message : kind;
}
