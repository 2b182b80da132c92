/*
 * Mounts one log tile over a fake bridge and a fake navigator, opens it and clicks its mail chip.
 * The answer given to openedTile decides the path: null must lead to a message and a log row
 * without navigation, a location to a push of the encoded route. The mounted root and its host
 * element are shared at module level so that they can be taken down after each test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { EmailLocation } from '../../../bridge/protocol/logs_api.js';
import type { AppLogEntry } from '../../../core/repositories/app_log_repository.js';
import { BridgeProvider } from '../../utils/bridge_context.js';
import { ScreenServicesProvider } from '../../utils/screen_services.js';
import { MessageBarHost } from '../../widgets/app_messenger.js';
import { AppLogTile } from './app_log_tile.js';

// React reads this global to know that updates are wrapped in act; without it, it warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounts inside act, so effect cleanups run before the host element goes. The optional calls
// cover a test that failed before mounting.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * With a folder but no account, the tile shows the raw path and starts no mailbox watch. The slash
 * and the colon are there for the encoding check.
 */
const entry: AppLogEntry = {
  createdAt: new Date(Date.UTC(2026, 11, 8, 7, 5, 3)),
  level: 'warn',
  event: 'email.detail.load_failed',
  message: 'The body could not be loaded',
  dataJson: null,
  screen: null,
  accountId: null,
  mailboxPath: 'Work/Projects',
  emailId: '7:~abc',
  syncLogId: null,
};

async function openedTile(location: EmailLocation | null) {
  const writes: { event: string; message: string; emailId: string | null }[] = [];
  const client = {
    call: (service: string, method: string, ...args: unknown[]) => {
      if (service === 'logs' && method === 'emailLocation') return Promise.resolve(location);
      // Keeps the first argument of each appLog call, whatever the method.
      if (service === 'appLog') writes.push(args[0] as (typeof writes)[number]);
      return Promise.resolve(null);
    },
  } as unknown as BridgeClient;
  const push = vi.fn(() => Promise.resolve());
  // push and go share one spy, so a call of either counts as navigation.
  const navigator = { push, go: push, pop: () => Promise.resolve(), canPop: () => true };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <BridgeProvider client={client}>
        <MessageBarHost>
          <ScreenServicesProvider navigator={navigator} messenger={{ show: () => undefined }}>
            <AppLogTile entry={entry} />
          </ScreenServicesProvider>
        </MessageBarHost>
      </BridgeProvider>,
    ),
  );
  // The tile's body is not in the DOM until this click.
  await act(async () => host!.querySelector<HTMLElement>('[aria-expanded]')!.click());
  return { writes, push };
}

/**
 * Matches the exact text among elements with the button role, which a chip has only when
 * clickable.
 */
const chipNamed = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (element) => element.textContent === name,
  );

describe('AppLogTile', () => {
  it('shows the folder path without an account, and says so when the mail is no longer stored', async () => {
    const { writes, push } = await openedTile(null);
    expect(document.body.textContent).toContain('mailbox=Work/Projects');
    await act(async () => chipNamed('email=7:~abc')!.click());
    expect(document.body.textContent).toContain('Message no longer available');
    expect(writes).toContainEqual(
      expect.objectContaining({
        event: 'app_log.open_email_missing',
        message: 'Message no longer available',
        emailId: '7:~abc',
      }),
    );
    expect(push).not.toHaveBeenCalled();
  });

  it('opens a stored mail at its account and folder, encoded', async () => {
    const { push } = await openedTile({ accountId: '7', mailboxPath: 'Work/Projects', emailId: '7:~abc' });
    await act(async () => chipNamed('email=7:~abc')!.click());
    // encodeURIComponent turns "/" into %2F and ":" into %3A but leaves "~" as it is.
    expect(push).toHaveBeenCalledWith('/accounts/7/mailboxes/Work%2FProjects/emails/7%3A~abc');
  });
});
