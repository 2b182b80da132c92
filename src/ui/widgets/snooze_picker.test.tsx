/*
 * Drives the snooze picker and the missing-folder dialog through the real DOM, with a fixed clock
 * passed in as `now`. `mount` puts one React root on the page, the small helpers read and click
 * rows by their text, and `afterEach` takes the root away. Choices made through the custom pickers
 * pass through promises, so those tests await `settle` after an answer and before they look again.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import { MissingFolderDialog } from '../screens/mail_actions/mail_action_dialogs.js';
import { SnoozePicker } from './snooze_picker.js';
import { timePassedText } from './snooze_times.js';

// Tells React that this environment supports `act`; without it React warns about each use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The host is attached to the document because the helpers search from `document`. `act` makes
 * sure the first render and its effects are done on return.
 */
function mount(element: React.ReactElement): void {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(element));
}

afterEach(() => {
  // Unmounting also removes dialogs that React rendered outside the host; removing the host alone
  // would leave them for the next test.
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * A row's label and its trailing time are joined without a space, hence "This evening18:00" in the
 * expectations.
 */
const rows = () => [...document.querySelectorAll('[role="button"], button')].map((row) => row.textContent);
/**
 * Matching by the start lets "Tomorrow morning" find its row whatever time follows. A missing row
 * throws, so a wrong label is not mistaken for a click without effect.
 */
const click = (text: string) =>
  act(() => {
    const target = [...document.querySelectorAll<HTMLElement>('[role="button"], button')].find((row) =>
      row.textContent?.startsWith(text),
    );
    if (target === undefined) throw new Error(`no ${text}`);
    target.click();
  });
const type = (selector: string, value: string) =>
  act(() => {
    const input = document.querySelector<HTMLInputElement>(selector)!;
    // React overrides the `value` setter on the input itself to track changes. Setting through the
    // prototype goes round that, so the event below counts as a real change and `onChange` runs.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
/**
 * A timer turn lets pending promise steps finish, and the async `act` applies the state they set.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SnoozePicker', () => {
  // Months count from 0, so these are one minute apart on Monday, March 31. At 18:00 the evening
  // row goes, and the other two roll into April.
  it.each([
    [
      new Date(2025, 2, 31, 17, 59),
      ['This evening18:00', 'Tomorrow morningTue, 08:00', 'Next weekMon, Apr 7, 08:00', 'Pick date & time…'],
    ],
    [
      new Date(2025, 2, 31, 18, 0),
      ['Tomorrow morningTue, 08:00', 'Next weekMon, Apr 7, 08:00', 'Pick date & time…'],
    ],
  ])('at %s offers its rows', (now, expected) => {
    mount(<SnoozePicker now={() => now} onChosen={() => undefined} />);
    expect(document.body.textContent).toContain('Snooze until…');
    expect(rows()).toEqual(expected);
  });

  it('a row closes with its time; the custom choice asks again with the hint until the time lies ahead', async () => {
    const now = new Date(2025, 2, 4, 10, 30);
    const chosen: Date[] = [];
    mount(<SnoozePicker now={() => now} onChosen={(until) => chosen.push(until)} />);
    click('Tomorrow morning');
    // The picker only reports the time and stays mounted, so the test can go on to the custom
    // choice.
    expect(chosen).toEqual([new Date(2025, 2, 5, 8, 0)]);
    click('Pick date & time…');
    const date = document.querySelector<HTMLInputElement>('input[type="date"]')!;
    expect([date.value, date.min, date.max]).toEqual(['2025-03-04', '2025-03-04', '2026-03-04']);
    click('OK');
    await settle();
    expect(document.querySelector<HTMLInputElement>('input[type="time"]')!.value).toBe('08:00');
    // 08:00 on March 4 is already past at 10:30, so the time dialog opens again with the hint and
    // the next full hour, 11:00.
    click('OK');
    await settle();
    expect(document.body.textContent).toContain(timePassedText);
    expect(document.querySelector<HTMLInputElement>('input[type="time"]')!.value).toBe('11:00');
    type('input[type="time"]', '12:15');
    click('OK');
    await settle();
    // The refused 08:00 left no entry; 12:15 lies after 10:30 and is the second one.
    expect(chosen).toEqual([new Date(2025, 2, 5, 8, 0), new Date(2025, 2, 4, 12, 15)]);
  });

  it('cancelling the date picker keeps the rows and chooses nothing', async () => {
    const chosen: Date[] = [];
    mount(<SnoozePicker now={() => new Date(2025, 2, 4, 10)} onChosen={(until) => chosen.push(until)} />);
    click('Pick date & time…');
    click('Cancel');
    await settle();
    expect(chosen).toEqual([]);
    expect(rows()).toContain('Pick date & time…');
  });
});

describe('the folder dialogs', () => {
  it('the missing-folder dialog answers by its buttons, and a tap outside does not close it', () => {
    const answers: unknown[] = [];
    mount(
      <MissingFolderDialog
        title="No archive folder for a@x"
        createLabel='Create "Archive"'
        answer={(a) => answers.push(a)}
      />,
    );
    expect(rows()).toEqual(['Cancel', 'Choose existing folder', 'Create "Archive"']);
    // If the backdrop closed the dialog, an extra answer would come first in the list compared
    // below.
    act(() => document.querySelector<HTMLElement>('.MuiBackdrop-root')!.click());
    click('Create');
    click('Choose existing folder');
    click('Cancel');
    expect(answers).toEqual(['createNew', 'chooseExisting', null]);
  });
});
