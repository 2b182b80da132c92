/*
 * Renders the picker button inside its message and dialog hosts, feeds it a folder list and drives
 * the tree picker with clicks and typed names. `open` does the rendering and feeding, and returns
 * an array that grows with each onChanged call, so a test reads it after its clicks. Dialogs are
 * looked up in the whole document, and `settle` comes after steps whose result arrives
 * asynchronously.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { Mailbox } from '../../core/models/mailbox.js';
import { renderScreen, settle, typeInto, type ScreenFixture } from '../testing/screen_fixture.js';
import { click } from '../testing/pick.js';
import { MessageBarHost } from './app_messenger.js';
import { DialogHost } from './dialogs.js';
import { MailboxPickerButton, resolveMailbox } from './mailbox_picker_button.js';

let screen: ScreenFixture | null = null;
afterEach(() => {
  // React unmounts first, while its nodes are still in place; emptying the body then keeps
  // leftovers out of the next test's document-wide lookups.
  screen?.unmount();
  screen = null;
  document.body.innerHTML = '';
});

/**
 * The name is the last segment of the display path: 'INBOX/Work/Sub' gives 'Sub'. `fields` is
 * spread last, so it overrides the defaults.
 */
const folder = (path: string, displayPath: string, fields: Partial<Mailbox> = {}) =>
  ({
    id: path,
    path,
    displayPath,
    name: displayPath.split('/').at(-1)!,
    role: null,
    canHoldMail: true,
    ...fields,
  }) as Mailbox;

// Server paths with the "." separator, shown with "/".
const folders = [
  folder('INBOX', 'INBOX', { role: 'inbox' }),
  folder('INBOX.Work', 'INBOX/Work'),
  folder('INBOX.Work.Sub', 'INBOX/Work/Sub'),
  folder('Lists', 'Lists', { canHoldMail: false }),
  folder('Lists.Dev', 'Lists/Dev'),
];

function open(value: string, onCreate?: (name: string, parent: string | null) => Promise<Mailbox>) {
  const changes: [Mailbox | null, string][] = [];
  screen = renderScreen(
    <MessageBarHost>
      <DialogHost>
        <MailboxPickerButton
          accountId="a"
          value={value}
          onChanged={(chosen, picked) => changes.push([chosen, picked])}
          {...(onCreate === undefined ? {} : { onCreate })}
          testId="pickerButton"
        />
      </DialogHost>
    </MessageBarHost>,
    { write: () => null },
  );
  // The button is disabled while its list is empty, so a click before this feed would open
  // nothing.
  screen.feed('observeMailboxes', folders, ['a']);
  return changes;
}

const button = () => document.querySelector<HTMLButtonElement>('[data-testid="pickerButton"]')!;
/**
 * `path` is the display path, as in 'INBOX/Work'. Null means the row is not drawn, which is how
 * the tests see a collapsed parent.
 */
const row = (path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="folderPickerRow"][data-path="${path}"]`);
const rowName = (path: string) => row(path)!.querySelector<HTMLElement>('.MuiTypography-root')!;

async function openPicker() {
  act(() => button().click());
  await settle();
}

describe('the folder picker button and tree picker', () => {
  it('resolves a value by display path before server path, exactly', () => {
    // 'A/B' is the first folder's server path and the second one's display path. Getting the
    // second, with path 'X', shows that the display path wins even over an earlier entry.
    const tricky = [folder('A/B', 'X'), folder('X', 'A/B')];
    expect(resolveMailbox(tricky, 'A/B')?.path).toBe('X');
    expect(resolveMailbox(tricky, 'a/b')).toBeNull();
  });

  it('opens on a server path with its parents expanded and the folder bold; a muted parent only toggles', async () => {
    const changes = open('INBOX.Work');
    expect(button().textContent).toBe('INBOX/Work');
    await openPicker();
    expect(row('INBOX/Work')).not.toBeNull();
    expect(getComputedStyle(rowName('INBOX/Work')).fontWeight).toBe('700');
    expect(getComputedStyle(rowName('INBOX')).fontWeight).not.toBe('700');
    // Lists holds no mail: a tap opens it and chooses nothing.
    expect(row('Lists/Dev')).toBeNull();
    act(() => row('Lists')!.click());
    expect(row('Lists/Dev')).not.toBeNull();
    // A folder with children is chosen by a tap on its line.
    act(() => row('INBOX')!.click());
    // onChanged runs only after the picker has closed and the folder list has been read once more.
    await settle();
    expect(changes.map(([chosen, picked]) => [chosen?.path, picked])).toEqual([['INBOX', 'INBOX']]);
  });

  it('refuses a sibling name as it is, takes it in another case, and stays open when the creation fails', async () => {
    // Read at each call, so the same callback first rejects and later creates the folder.
    let fail = true;
    const asked: [string, string | null][] = [];
    const changes = open('', async (name, parent) => {
      asked.push([name, parent]);
      if (fail) throw new Error('Permission denied');
      return folder(`INBOX.Work.${name}`, `INBOX/Work/${name}`);
    });
    await openPicker();
    // With an empty value there is no initial path to expand, so INBOX must be opened before the
    // Work row exists.
    act(() => row('INBOX')!.querySelector<HTMLButtonElement>('button[aria-label="Expand INBOX"]')!.click());
    const newSubfolder = () =>
      act(() =>
        row('INBOX/Work')!
          .querySelector<HTMLButtonElement>('button[aria-label="New subfolder of Work"]')!
          .click(),
      );
    newSubfolder();
    await settle();
    // A function, because the name dialog is opened twice and each use needs the input that is
    // current then.
    const field = () => document.querySelector<HTMLInputElement>('.MuiDialog-root:last-of-type input')!;
    typeInto(field(), 'Sub');
    click('Create');
    await settle();
    expect(document.body.textContent).toContain('A folder with this name already exists here');
    typeInto(field(), 'sub');
    click('Create');
    await settle();
    // One entry only: 'Sub' was refused before reaching onCreate, while 'sub' got through with the
    // parent's display path.
    expect(asked).toEqual([['sub', 'INBOX/Work']]);
    expect(document.body.textContent).toContain('Could not create folder: Permission denied');
    expect(document.body.textContent).toContain('Pick folder');
    fail = false;
    newSubfolder();
    await settle();
    typeInto(field(), 'sub');
    click('Create');
    await settle();
    // Only the picked path is compared: the fed list does not contain the new folder, so it
    // resolves to null.
    expect(changes.map(([, picked]) => picked)).toEqual(['INBOX/Work/sub']);
  });

  it('shows a value that names no folder in the error colour, and is disabled without folders', async () => {
    open('Deleted folder');
    expect(button().textContent).toBe('Deleted folder');
    expect(button().getAttribute('data-missing')).toBe('true');
    screen!.feed('observeMailboxes', [], ['a']);
    expect(button().disabled).toBe(true);
  });
});
