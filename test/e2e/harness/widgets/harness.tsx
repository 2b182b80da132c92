// The shared screen parts on a page of their own, inside the app's providers and over the real bridge: a
// boundary whose child fails on request, a page boundary, the message bar, the dialogs and the drop-down.
// Each step's result is written into the "result" line.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { BridgeClient } from '../../../../src/bridge/client/bridge_client.js';
import { browserPlatform } from '../../../../src/bridge/client/browser_platform.js';
import { RouteNameContext } from '../../../../src/ui/router/route_name.js';
import { appTheme } from '../../../../src/ui/theme.js';
import { BridgeProvider } from '../../../../src/ui/utils/bridge_context.js';
import { AccessibleDropdown } from '../../../../src/ui/widgets/accessible_dropdown.js';
import {
  MessageBarHost,
  showAppSnackBar,
  useAppMessenger,
} from '../../../../src/ui/widgets/app_messenger.js';
import {
  DialogHost,
  showConfirmDelete,
  showTextPrompt,
  useDialogs,
} from '../../../../src/ui/widgets/dialogs.js';
import { ErrorBoundary, PageBoundary } from '../../../../src/ui/widgets/error_boundary.js';

/**
 * The key comes from the URL's fragment, with `slice(1)` dropping the "#". The client is made once
 * at module level, so re-renders of the tree share one connection.
 */
const client = new BridgeClient({
  origin: window.location.origin,
  secret: window.location.hash.slice(1),
  platform: browserPlatform,
});

/**
 * Throws while rendering, not in the click handler, because React's error boundaries catch render
 * errors and let errors from event handlers pass. The text in the message tells which child
 * failed, as in "Body failed: first child".
 */
function Body({ failing, text }: { failing: boolean; text: string }) {
  if (failing) throw new RangeError(`Body failed: ${text}`);
  return <p>{text}</p>;
}

/**
 * Has to be a component below the hosts rather than part of the root render, since its hooks look
 * up the message bar and the dialogs from the tree above it.
 */
function Harness() {
  // One flag drives both children of the first boundary, so they fail and mend together. Mending
  // just lets them render again; it does not touch the boundary's own state.
  const [failing, setFailing] = useState(false);
  // No button sets this back to false, so the page content throws at each render from then on,
  // until the page is reloaded.
  const [pageFailing, setPageFailing] = useState(false);
  // Dialog answers are written as JSON so that outcomes stay apart: an undefined answer becomes
  // `prompt: null`, an empty one `prompt: ""`, and a line break in a note shows as \n.
  const [result, setResult] = useState('none');
  const [choice, setChoice] = useState<string | undefined>(undefined);
  // Starts empty, so the drop-down first renders without options and gets its two when "Add items"
  // is clicked, while it is already mounted.
  const [items, setItems] = useState<readonly { value: string; label: string }[]>([]);
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  return (
    <main>
      <p data-testid="result">{result}</p>
      <Button onClick={() => setFailing(true)}>Break body</Button>
      <Button onClick={() => setFailing(false)}>Mend body</Button>
      <Button onClick={() => setPageFailing(true)}>Break page</Button>
      <ErrorBoundary label="Email body">
        <Body failing={failing} text="first child" />
        <Body failing={failing} text="second child" />
      </ErrorBoundary>
      <section aria-label="Page">
        <PageBoundary>
          <Body failing={pageFailing} text="page content" />
        </PageBoundary>
      </section>
      <Button onClick={() => showAppSnackBar(messenger, 'Saved')}>Show bar</Button>
      <Button
        onClick={() =>
          showAppSnackBar(messenger, 'Moved', {
            action: { label: 'Undo', onPressed: () => setResult('undone') },
          })
        }
      >
        Show bar with action
      </Button>
      <Button
        onClick={() =>
          void showTextPrompt(dialogs, 'Create', 'New folder', {
            initialText: 'Inbox',
            labelText: 'Name',
          }).then((text) => setResult(`prompt: ${JSON.stringify(text ?? null)}`))
        }
      >
        Ask name
      </Button>
      <Button
        onClick={() =>
          void showTextPrompt(dialogs, 'Save', 'Note', { maxLines: 4, labelText: 'Text' }).then((text) =>
            setResult(`note: ${JSON.stringify(text ?? null)}`),
          )
        }
      >
        Ask note
      </Button>
      <Button
        onClick={() =>
          void showConfirmDelete(dialogs, 'The note goes for good.', 'Delete note?', {
            confirmKey: 'noteDeleteConfirm',
          }).then((yes) => setResult(`delete: ${yes}`))
        }
      >
        Ask delete
      </Button>
      <Button
        onClick={() =>
          setItems([
            { value: 'a', label: 'Alpha' },
            { value: 'b', label: 'Beta' },
          ])
        }
      >
        Add items
      </Button>
      <AccessibleDropdown label="Account" items={items} value={choice} onChange={setChoice} />
      <p data-testid="choice">{choice ?? 'none'}</p>
    </main>
  );
}

// The hosts wrap the harness because its hooks need them above it, and the theme is outermost so
// that the bar and the dialogs are styled by it too.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <BridgeProvider client={client}>
      <MessageBarHost>
        <DialogHost>
          <RouteNameContext.Provider value="widgetHarness">
            <Harness />
          </RouteNameContext.Provider>
        </DialogHost>
      </MessageBarHost>
    </BridgeProvider>
  </ThemeProvider>,
);
