// Every page pushed or replaced, and every dialog opened, is written to the app log as "ui.screen.enter" with
// its route's name (a dialog's: the kind of its route).
import type { DataRouter } from 'react-router';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';

/** The name a dialog's entry is logged under: the kind of its route, as a dialog has no route name. */
export const dialogRouteName = 'DialogRoute';

/** One "ui.screen.enter" row; a row that cannot be written (no database yet) is simply missing. */
export function logScreenEntry(client: BridgeClient, name: string): void {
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
}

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
    logScreenEntry(client, nameOf(state.location.pathname) ?? 'unnamed');
  };
  // The start's own redirect ("/" to the inbox) may have happened before this subscription.
  entered(router.state);
  return router.subscribe(entered);
}
