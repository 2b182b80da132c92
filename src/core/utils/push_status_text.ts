// The push status a JMAP loop logs ("sync.jmap.push", data member "push_status"), as the sync-state screen
// says it.

/** The status text of a logged row's data; none unless it is a JSON object with a text "push_status". */
export function decodePushStatus(dataJson: string | null): string | null {
  if (dataJson === null) return null;
  try {
    const value: unknown = JSON.parse(dataJson);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const status = (value as { push_status?: unknown }).push_status;
    return typeof status === 'string' ? status : null;
  } catch {
    return null;
  }
}

const REASONS: Readonly<Record<string, string>> = {
  unsupported: 'server does not advertise an eventSourceUrl',
  connect_failed: 'JMAP session could not be reached',
  sse_failed: 'SSE request failed (network or TLS)',
  closed: 'push stream ended (server closed it)',
  errored: 'push stream errored',
};

const HTTP_STATUS = 'sse_status_';

export interface PushStatusText {
  readonly connected: boolean;
  readonly title: string;
  readonly text: string;
}

export function renderPushStatus(status: string): PushStatusText {
  if (status === 'connected')
    return {
      connected: true,
      title: 'Push connected',
      text: 'Waiting for server events — no periodic polling.',
    };
  const reason = status.startsWith(HTTP_STATUS)
    ? `SSE endpoint returned HTTP ${status.slice(HTTP_STATUS.length)}`
    : (REASONS[status] ?? status);
  return { connected: false, title: 'Falling back to 30 s poll', text: `Push unavailable: ${reason}.` };
}
