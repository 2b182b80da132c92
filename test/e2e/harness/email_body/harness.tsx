// A page that mounts message bodies as the message view does, for the tests of the locked-down view in
// Chromium; it exposes its steps on `window.harness` and records what the views handed to the app.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import type { ComposePrefill } from '../../../../src/ui/screens/message_view/email_html.js';
import { SecureEmailWebView } from '../../../../src/ui/screens/message_view/secure_email_web_view.js';
import { appTheme } from '../../../../src/ui/theme.js';

interface Body {
  readonly id: string;
  readonly html: string;
}

let bodies: readonly Body[] = [];
let allowRemoteImages = false;
const listeners = new Set<() => void>();
const composed: ComposePrefill[] = [];
const openFailed: string[] = [];
const messages: unknown[] = [];

window.addEventListener('message', (event) => messages.push(event.data));

function changed(): void {
  for (const listener of listeners) listener();
}

const snapshot = () => ({ bodies, allowRemoteImages });
let current = snapshot();

function Harness() {
  const state = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {state.bodies.map((body) => (
        <section key={body.id} data-vector={body.id}>
          <SecureEmailWebView
            html={body.html}
            allowRemoteImages={state.allowRemoteImages}
            onCompose={(prefill) => composed.push(prefill)}
            onOpenFailed={(url) => openFailed.push(url)}
          />
        </section>
      ))}
    </ThemeProvider>
  );
}

const harness = {
  show(next: Body[], allow: boolean): void {
    bodies = next;
    allowRemoteImages = allow;
    current = snapshot();
    changed();
  },
  allowRemoteImages(allow: boolean): void {
    allowRemoteImages = allow;
    current = snapshot();
    changed();
  },
  composed: () => [...composed],
  openFailed: () => [...openFailed],
  messages: () => [...messages],
};

(window as unknown as { harness: typeof harness }).harness = harness;
createRoot(document.getElementById('root')!).render(<Harness />);
