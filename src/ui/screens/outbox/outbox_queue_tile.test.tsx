/*
 * Checks where a failed Discard on a queued message is reported. Each case renders one tile with a
 * discardOutboxRow stub that rejects, clicks Discard and then looks at three places: the text on
 * the tile, the messages shown and the collected log entries. The fixture sits in a module
 * variable so that afterEach can unmount it even when a test fails.
 */
import { act } from 'react';
import List from '@mui/material/List';
import { afterEach, describe, expect, it } from 'vitest';

import { StateError } from '../../../core/models/value_forms.js';
import type { OutboxMessage } from '../../../core/models/outbox_message.js';
import { byTestId, renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { BEING_SENT_MESSAGE, OutboxQueueTile } from './outbox_queue_tile.js';

let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

const message: OutboxMessage = {
  id: 4,
  accountId: 'a1',
  subject: 'Quarterly numbers',
  to: ['bo@example.net'],
  cc: [],
  bcc: [],
  createdAt: new Date(Date.UTC(2026, 0, 5, 9)),
  attempts: 1,
  lastError: null,
  nextAttemptAt: null,
  status: 'pending',
};

/**
 * The tile knows this case by the error's name, so a plain Error with that name is enough.
 */
const inFlight = () =>
  Object.assign(new Error('row 4 is being sent'), { name: 'OutboxRowInFlightException' });

function open(discard: () => unknown, logged: unknown[]) {
  screen = renderScreen(
    <List>
      <OutboxQueueTile message={message} showAccountAndTime={false} />
    </List>,
    {
      discardOutboxRow: discard,
      write: (entry: unknown) => {
        logged.push(entry);
        return null;
      },
    },
  );
  return screen;
}

const pressDiscard = async () => {
  // The click does not wait for the discard, so settle must run before the rejection has reached
  // the tile.
  act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Discard"]')!.click());
  await settle();
};

describe('the outbox tile', () => {
  it.each([
    [
      'a failed write',
      () => Promise.reject(new StateError('The outbox could not be written.')),
      'Could not discard: The outbox could not be written.',
      [],
    ],
    ['a send holding the row', () => Promise.reject(inFlight()), null, [BEING_SENT_MESSAGE]],
  ])('tells %s where it belongs, and nothing goes unhandled', async (_case, discard, onTile, bars) => {
    const logged: unknown[] = [];
    const fixture = open(discard, logged);
    await pressDiscard();
    expect(byTestId(fixture.host, 'outboxDiscardFailure')?.textContent ?? null).toBe(onTile);
    expect(fixture.messages.map((shown) => shown.text)).toEqual(bars);
    // A failure told on the tile is also logged once; a row being sent leaves no log entry.
    expect(logged).toHaveLength(onTile === null ? 0 : 1);
  });
});
