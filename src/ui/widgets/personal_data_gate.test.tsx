/*
 * Feeds key statuses to the gate and checks what it draws: the child for a readable status,
 * otherwise the message and the button to the personal-data screen. One test mounts afresh for
 * each status, the other changes the status under a mounted gate.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { byTestId, renderScreen, settle, type ScreenFixture } from '../testing/screen_fixture.js';
import { GATE_TEXT, PersonalDataGate } from './personal_data_gate.js';

let screen: ScreenFixture | undefined;
afterEach(() => screen?.unmount());

describe('PersonalDataGate', () => {
  // 'foreignKeyWarning' counts as readable; the other statuses besides 'unlocked' close the gate.
  it.each([
    ['unlocked', true],
    ['foreignKeyWarning', true],
    ['locked', false],
    ['notSetUp', false],
    ['lostRace', false],
    ['setupInterrupted', false],
  ] as const)('with the status %s shows the child: %s', async (status, shown) => {
    screen = renderScreen(
      <PersonalDataGate accountId="a">
        <p data-testid="child">tabs</p>
      </PersonalDataGate>,
      {},
    );
    screen.feed('personalDataStatusProvider', status, 'a');
    await settle();
    expect(byTestId(screen.host, 'child') !== null).toBe(shown);
    // Message and button must be the exact opposite of the child, so a gate showing both or
    // neither fails.
    expect(screen.host.textContent?.includes(GATE_TEXT)).toBe(!shown);
    expect(byTestId(screen.host, 'entriesOpenPersonalData') !== null).toBe(!shown);
  });

  it('takes the child away when the data is locked while it is shown, and brings it back', async () => {
    screen = renderScreen(
      <PersonalDataGate accountId="a">
        <p data-testid="child">tabs</p>
      </PersonalDataGate>,
      {},
    );
    const seen: boolean[] = [];
    // The same mounted gate receives all three statuses, and the child's presence is recorded
    // after each has settled.
    for (const status of ['unlocked', 'locked', 'unlocked']) {
      screen.feed('personalDataStatusProvider', status, 'a');
      await settle();
      seen.push(byTestId(screen.host, 'child') !== null);
    }
    expect(seen).toEqual([true, false, true]);
  });
});
