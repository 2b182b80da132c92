// Every page pushed or replaced is written to the app log as "ui.screen.enter" with its route's name.
import type { DataRouter } from 'react-router';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';

export function logNavigation(
  router: Pick<DataRouter, 'subscribe' | 'state'>,
  client: BridgeClient,
  nameOf: (pathname: string) => string | undefined,
): () => void {
  let lastKey: string | undefined;
  const entered = (state: DataRouter['state']) => {
    if (state.historyAction === 'POP' || state.navigation.state !== 'idle') return;
    if (state.location.key === lastKey) return;
    lastKey = state.location.key;
    const name = nameOf(state.location.pathname) ?? 'unnamed';
    client
      .call('appLog', 'write', {
        event: 'ui.screen.enter',
        level: 'debug',
        message: name,
        screen: name,
        accountId: null,
        emailId: null,
        mailboxPath: null,
        data: null,
        error: null,
        stack: null,
      })
      .catch(() => undefined);
  };
  // The start's own redirect ("/" to the inbox) may have happened before this subscription.
  entered(router.state);
  return router.subscribe(entered);
}
