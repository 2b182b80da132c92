// The message view's reach into the core: watched values as loading / data / error, and its commands.
import { useEffect, useMemo, useState } from 'react';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import { watchProvider } from '../../../bridge/client/watch_provider.js';
import type { BridgeApi } from '../../../bridge/protocol/bridge_api.js';
import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { MessageViewCommands } from '../../../bridge/protocol/message_view_api.js';
import { useBridge } from '../../utils/bridge_context.js';

export interface MessageViewApi {
  readonly commands: BridgeApi['commands'] & { readonly messageView: MessageViewCommands };
  readonly streams: BridgeApi['streams'];
}

export function useMessageViewClient(): BridgeClient<MessageViewApi> {
  return useBridge() as unknown as BridgeClient<MessageViewApi>;
}

const loading = { state: 'loading', previous: undefined } as const;

/** A watched value of the core; none is watched while the key is undefined. */
export function useWatchedValue<T>(name: string, key: unknown): AsyncValue<T> {
  const client = useBridge();
  const identity = key === undefined ? null : JSON.stringify([name, key]);
  const [seen, setSeen] = useState<{ identity: string | null; value: AsyncValue<T> }>({
    identity,
    value: loading,
  });
  // The identity stands for the name and the key: a key built anew at each render is the same watch.
  const watched = useMemo(() => (key === undefined ? null : { name, key }), [identity]);
  useEffect(() => {
    if (watched === null) return;
    const subscription = watchProvider<T>(client, watched.name, watched.key).subscribe((value) =>
      setSeen({ identity, value }),
    );
    return () => subscription.unsubscribe();
  }, [client, watched, identity]);
  return seen.identity === identity ? seen.value : loading;
}
