// The window's root: what the core says it shows (nothing while it starts, the app, the unreadable-database
// screen, its crash screen), or this screen's own crash screen after an error of the screen that nobody handled.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import type { BridgeClient } from '../bridge/client/bridge_client.js';
import type { RootView } from '../bridge/protocol/bridge_api.js';
import { setNotificationTapHandler } from '../bridge/client/browser_platform.js';
import { appNavigator, appRouter, AppRouter, routeNameOf } from './router/app_router.js';
import { logNavigation } from './router/navigation_log.js';
import { CrashScreen } from './screens/crash/crash_screen.js';
import { DatabaseUnreadableScreen } from './screens/database_unreadable/database_unreadable_screen.js';
import { showShellMessage } from './screens/shell/shell_message.js';
import { appTheme } from './theme.js';
import { AppInfoProvider } from './utils/app_info.js';
import { BridgeProvider, useBridge, useConnectionState } from './utils/bridge_context.js';
import { installScreenErrorHook, type ScreenCrash } from './utils/screen_errors.js';
import { listenForLinks, withPendingLink } from './utils/mail_link_handoff.js';
import { bridgeIntentLogger, bridgeIntentSource, MailIntentHandler } from './utils/mail_intent_handler.js';
import { MessageBarHost } from './widgets/app_messenger.js';
import { DialogHost } from './widgets/dialogs.js';

/**
 * Without a client only the theme and the alert are rendered. With one, RootViewOfCore must sit
 * inside BridgeProvider, whose client and connection state its hooks read.
 */
export function App({ client }: { client: BridgeClient | null }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {client === null ? (
        <Alert severity="error" sx={{ m: 2 }}>
          This page needs the address that the app printed when it started.
        </Alert>
      ) : (
        <BridgeProvider client={client}>
          <AppInfoProvider client={client}>
            <MessageBarHost>
              <DialogHost>
                <RootViewOfCore />
              </DialogHost>
            </MessageBarHost>
          </AppInfoProvider>
        </BridgeProvider>
      )}
    </ThemeProvider>
  );
}

/** After the first load and any redirect of "/", so a page pushed now is not replaced by it. */
function whenRouterSettled(): Promise<void> {
  const router = appRouter();
  // Both parts are needed: `initialized` covers the first load, and an idle navigation means that
  // no later move is still under way.
  const settled = () => router.state.initialized && router.state.navigation.state === 'idle';
  // Checked before subscribing, because a router already at rest may send no further event and the
  // promise would stay open.
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = router.subscribe(() => {
      if (!settled()) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Follows the core's `rootView` stream and shows `starting` until the first value arrives. If the
 * stream fails, the last view stays. A new client closes the old subscription, but the view is
 * kept until the new stream sends one.
 */
function useRootView(client: BridgeClient): RootView {
  const [view, setView] = useState<RootView>({ kind: 'starting' });
  useEffect(() => {
    const subscription = client
      .stream('app', 'rootView')
      .subscribe({ next: setView, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [client]);
  return view;
}

/**
 * Chooses what the window shows in a fixed order: a refused connection, then this screen's own
 * crash, then the core's view. All hooks stand above the first return, since React needs the same
 * hooks in the same order on each render.
 */
function RootViewOfCore() {
  const client = useBridge();
  const connection = useConnectionState();
  const view = useRootView(client);
  const [screenCrash, setScreenCrash] = useState<ScreenCrash | null>(null);

  // Installed whatever the core shows, so errors during the start are covered too. The updater
  // form of setScreenCrash sees the current crash, where the effect's closure would still hold
  // null.
  useEffect(
    () =>
      installScreenErrorHook({
        client,
        showShellMessage,
        // The first crash stays on screen; a later one installs nothing more.
        crash: (crash) => setScreenCrash((shown) => shown ?? crash),
      }),
    [client],
  );
  useEffect(() => {
    const subscription = client.stream('app', 'shellMessages').subscribe({
      next: showShellMessage,
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [client]);
  // A boolean serves as the dependency so that a new view object of the same kind does not tear
  // down and rebuild the effects below. Waiting for it also keeps the router, which is made on
  // first use, from being created during the start or for a crash screen.
  const showsApp = view.kind === 'app';
  useEffect(
    () => (showsApp ? logNavigation(appRouter(), client, routeNameOf) : undefined),
    [showsApp, client],
  );
  useEffect(() => {
    if (!showsApp) return undefined;
    // Whatever the payload names, a clicked notification opens the combined inbox.
    setNotificationTapHandler(() => void appNavigator().go('/inbox'));
    // Clearing the handler keeps a later tap from navigating once the app view is gone.
    return () => setNotificationTapHandler(undefined);
  }, [showsApp]);
  useEffect(() => {
    if (!showsApp) return undefined;
    // The handler's push resolves only after both the wait for the router and the navigation
    // itself.
    const handler = new MailIntentHandler(
      { push: (location, extra) => whenRouterSettled().then(() => appNavigator().push(location, extra)) },
      bridgeIntentLogger(client),
      withPendingLink(bridgeIntentSource(client), window.localStorage),
    );
    // Links of the browser's handler page go to the core, which streams them back as compose requests.
    const deliver = (uri: string) => void client.call('mailIntent', 'deliver', uri).catch(() => undefined);
    const stopListening = listenForLinks(deliver);
    void handler.initialize();
    // Listening stops before the handler is disposed, so no further link goes to the core for a
    // handler that is going away.
    return () => {
      stopListening();
      handler.dispose();
    };
  }, [showsApp, client]);

  if (connection === 'refused')
    return (
      <Alert severity="error" sx={{ m: 2 }}>
        The app refused this page. Open the address that the app printed when it started.
      </Alert>
    );
  // Nothing sets the crash back to null, so this screen stays even if the core moves on to another
  // view.
  if (screenCrash !== null) return <CrashScreen error={screenCrash.error} stack={screenCrash.stack} />;
  switch (view.kind) {
    case 'starting':
      return (
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Starting" />
        </Box>
      );
    // `onReset` is undefined when the core does not allow a reset. The empty `then` drops the
    // call's answer, so the callback's promise carries no value.
    case 'unreadable':
      return (
        <DatabaseUnreadableScreen
          view={view}
          onReset={
            view.canReset ? () => client.call('app', 'resetDatabase').then(() => undefined) : undefined
          }
        />
      );
    case 'crash':
      return <CrashScreen error={view.error} stack={view.stack} commit={view.commit} />;
    case 'app':
      // AppRouter uses the same router and navigator as the effects above, because both are kept
      // at module level once made.
      return <AppRouter />;
  }
}
