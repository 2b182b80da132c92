// A page that mounts message bodies as the message view does, for the tests of the locked-down view in
// Chromium; it exposes its steps on `window.harness` and records what the views handed to the app.
import DOMPurify from 'dompurify';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { readMailFrameMessage } from '../../../../src/core/utils/mail_frame.js';
import { buildEmailHtml, type ComposePrefill } from '../../../../src/ui/screens/message_view/email_html.js';
import { SecureEmailWebView } from '../../../../src/ui/screens/message_view/secure_email_web_view.js';
import { appTheme } from '../../../../src/ui/theme.js';
import { takeBridgeSecret } from '../../../../src/ui/utils/bridge_secret.js';

interface Body {
  readonly id: string;
  readonly html: string;
}

// The page keeps the bridge key where the app keeps it, for the tests that a mail's frame cannot reach it.
takeBridgeSecret();

let bodies: readonly Body[] = [];
let allowRemoteImages = false;
const listeners = new Set<() => void>();
const composed: ComposePrefill[] = [];
const openFailed: string[] = [];
const messages: unknown[] = [];

// The view's own frame script reports heights and links; anything else posted here ran where it should not.
window.addEventListener('message', (event) => {
  if (readMailFrameMessage(event.data) === null) messages.push(event.data);
});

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

const INITIAL_HEIGHT = 300;
let timed = 0;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Milliseconds from making a document (timed too) until a new frame with the given sandbox has loaded it. */
async function timeFrameLoad(sandbox: string, make: () => string): Promise<number> {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', sandbox);
  const started = performance.now();
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.srcdoc = make();
  document.body.append(frame);
  await loaded;
  const elapsed = performance.now() - started;
  frame.remove();
  return elapsed;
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
  /** Milliseconds from handing one body to the view until its height is measured. */
  async timeShow(html: string): Promise<number> {
    harness.show([], false);
    await nextFrame();
    const started = performance.now();
    harness.show([{ id: `timed${++timed}`, html }], false);
    for (;;) {
      await nextFrame();
      const frame = document.querySelector('iframe');
      if (frame !== null && frame.clientHeight !== INITIAL_HEIGHT) return performance.now() - started;
    }
  },
  /** Milliseconds until a bare sandboxed frame has loaded the same document (built beforehand). */
  async timeBare(html: string): Promise<number> {
    harness.show([], false);
    const page = buildEmailHtml(html, false);
    await nextFrame();
    return timeFrameLoad('allow-scripts', () => page);
  },
  /**
   * Milliseconds for the plainest open of the same body: the sanitiser with its own defaults in one pass,
   * the result loaded into a frame that runs nothing, until that frame's load.
   */
  async timeSanitisedBare(html: string): Promise<number> {
    harness.show([], false);
    await nextFrame();
    return timeFrameLoad(
      '',
      () =>
        `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${DOMPurify.sanitize(html)}</body></html>`,
    );
  },
  composed: () => [...composed],
  openFailed: () => [...openFailed],
  messages: () => [...messages],
};

(window as unknown as { harness: typeof harness }).harness = harness;
createRoot(document.getElementById('root')!).render(<Harness />);
