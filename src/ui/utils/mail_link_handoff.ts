// The browser's mail links: the handler page "/mailto" hands its link to an open app window of this origin over
// a BroadcastChannel. One window takes it (the page picks the first that answers) and sends it to the core.
// With no window answering within 1 s the page keeps the link for the next window, for 10 minutes.
import { mailtoRefusal, type MailIntentMap } from '../../core/models/mail_intent.js';
import { mailtoRequest } from '../../core/utils/mailto_request.js';
import type { MailIntentSource } from './mail_intent_handler.js';

export const HANDOFF_CHANNEL = 'quillomarne.mail-links';
export const PENDING_LINK_KEY = 'quillomarne.pendingMailLink';
export const REGISTERED_ORIGIN_KEY = 'quillomarne.mailLinksOrigin';
export const ANSWER_WAIT_MS = 1000;
export const PENDING_LINK_MS = 10 * 60 * 1000;

type HandoffMessage =
  | { kind: 'ask'; id: string }
  | { kind: 'here'; id: string; window: string }
  | { kind: 'take'; id: string; window: string; uri: string };

const isMessage = (data: unknown): data is HandoffMessage => {
  const message = data as Partial<Record<string, unknown>> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof message.id === 'string' &&
    (message.kind === 'ask' || message.kind === 'here' || message.kind === 'take')
  );
};

/** The handler page's work: 'refused' with the reason, 'handed' to a window, or 'kept' for the next one. */
export async function handOverLink(
  uri: string | null,
  storage: Storage,
  now: () => number = Date.now,
): Promise<{ outcome: 'refused'; reason: string } | { outcome: 'handed' | 'kept' }> {
  const reason = uri === null ? 'The address carries no mail link.' : mailtoRefusal(uri);
  if (reason !== null || uri === null) return { outcome: 'refused', reason: reason ?? '' };
  const channel = new BroadcastChannel(HANDOFF_CHANNEL);
  const id = crypto.randomUUID();
  try {
    const answered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const message = event.data;
        if (!isMessage(message) || message.kind !== 'here' || message.id !== id) return;
        clearTimeout(timer);
        channel.postMessage({ kind: 'take', id, window: message.window, uri } satisfies HandoffMessage);
        resolve(true);
      };
      channel.postMessage({ kind: 'ask', id } satisfies HandoffMessage);
    });
    if (answered) return { outcome: 'handed' };
    storage.setItem(PENDING_LINK_KEY, JSON.stringify({ uri, at: now() }));
    return { outcome: 'kept' };
  } finally {
    channel.close();
  }
}

/** The link kept for the next window, taken once; null when there is none, it is too old, or it is refused. */
export function takePendingLink(storage: Storage, now: () => number = Date.now): string | null {
  const text = storage.getItem(PENDING_LINK_KEY);
  if (text === null) return null;
  storage.removeItem(PENDING_LINK_KEY);
  try {
    const { uri, at } = JSON.parse(text) as { uri?: unknown; at?: unknown };
    if (typeof uri !== 'string' || typeof at !== 'number') return null;
    const age = now() - at;
    if (age < 0 || age > PENDING_LINK_MS || mailtoRefusal(uri) !== null) return null;
    return uri;
  } catch {
    return null;
  }
}

/** An app window's side: answers the handler page and sends the link it is given to `deliver`. */
export function listenForLinks(deliver: (uri: string) => void): () => void {
  const channel = new BroadcastChannel(HANDOFF_CHANNEL);
  const self = crypto.randomUUID();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isMessage(message)) return;
    if (message.kind === 'ask')
      channel.postMessage({ kind: 'here', id: message.id, window: self } satisfies HandoffMessage);
    else if (message.kind === 'take' && message.window === self && typeof message.uri === 'string') {
      if (mailtoRefusal(message.uri) === null) deliver(message.uri);
    }
  };
  return () => channel.close();
}

const initialWithLink = new WeakMap<Storage, Promise<MailIntentMap | null>>();

/**
 * The launch request of the core, or else the link the handler page kept for this window. Asked once per page:
 * a handler made again (a remounted root) gets the same answer, so a link taken by a handler disposed before it
 * opened compose is not lost.
 */
export function withPendingLink(source: MailIntentSource, storage: Storage): MailIntentSource {
  const take = async (): Promise<MailIntentMap | null> => {
    const launch = await source.initial();
    if (launch !== null) return launch;
    const uri = takePendingLink(storage);
    if (uri === null) return null;
    try {
      return mailtoRequest(uri).map satisfies MailIntentMap;
    } catch {
      return null;
    }
  };
  return {
    events: () => source.events(),
    initial: () => {
      let initial = initialWithLink.get(storage);
      if (initial === undefined) initialWithLink.set(storage, (initial = take()));
      return initial;
    },
  };
}
