/*
 * Drives the destination picker through real dialogs in the DOM and checks which server path it
 * answers. Each test starts the pick without awaiting it, because the promise settles only after
 * the clicks that follow, and awaits it near the end. The screen is shared between the helper that
 * renders it and the clean-up after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { testFolder } from '../../testing/mail_fixtures.js';
import { click } from '../../testing/pick.js';
import { renderScreen, settle, typeInto, type ScreenFixture } from '../../testing/screen_fixture.js';
import { MessageBarHost } from '../../widgets/app_messenger.js';
import { DialogHost, useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { pickFolderInTree } from './mail_action_dialogs.js';

let screen: ScreenFixture | null = null;
// Material UI dialogs are attached to the body, outside the rendered tree, so the body is emptied
// too; a leftover row would be found by the next test's queries.
afterEach(() => {
  screen?.unmount();
  screen = null;
  document.body.innerHTML = '';
});

// A server path with the "." separator, shown with "/".
const folder = (path: string, displayPath: string) =>
  testFolder(path, { displayPath, name: displayPath.split('/').at(-1)! });

// Acme itself is the folder the mail is in, left out.
const folders = [
  folder('Acme.Invoices', 'Acme/Invoices'),
  folder('Acme.Invoices.2026', 'Acme/Invoices/2026'),
];

/**
 * The opener comes from a hook, so a small component inside the host catches it while rendering.
 * It is set by the time the render call returns.
 */
function openDialogs(): DialogOpener {
  let dialogs: DialogOpener | null = null;
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  screen = renderScreen(
    <MessageBarHost>
      <DialogHost>
        <Grab />
      </DialogHost>
    </MessageBarHost>,
    {},
  );
  return dialogs!;
}

/**
 * Rows are found by display path, so "Acme/Invoices", not "Acme.Invoices"; the result is null
 * while the parent is still folded.
 */
const row = (displayPath: string) =>
  document.querySelector<HTMLElement>(`[data-testid="folderPickerRow"][data-path="${displayPath}"]`);
const expand = (name: string) =>
  act(() => document.querySelector<HTMLButtonElement>(`button[aria-label="Expand ${name}"]`)!.click());

describe('the destination of a move', () => {
  it('is chosen in the tree with the parents shown, and answers the server path', async () => {
    const picked = pickFolderInTree(openDialogs(), 'Move to… (a@x)', folders);
    await settle();
    expect(document.body.textContent).toContain('Move to… (a@x)');
    // Only the top is shown at first; the parent that is no choice here opens the way down.
    expect(
      [...document.querySelectorAll('[data-testid="folderPickerRow"]')].map((r) => r.dataset.path),
    ).toEqual(['Acme']);
    act(() => row('Acme')!.click());
    expand('Invoices');
    expect(row('Acme/Invoices/2026')).not.toBeNull();
    act(() => row('Acme/Invoices/2026')!.click());
    await expect(picked).resolves.toBe('Acme.Invoices.2026');
  });

  it('takes a subfolder made in it as the choice, by its server path', async () => {
    // Records what the picker passes on: the typed name and the parent's display path.
    const asked: [string, string | null][] = [];
    const picked = pickFolderInTree(openDialogs(), 'Move to…', folders, async (name, parent) => {
      asked.push([name, parent]);
      return folder(`Acme.Invoices.${name}`, `Acme/Invoices/${name}`);
    });
    await settle();
    act(() => row('Acme')!.click());
    act(() =>
      row('Acme/Invoices')!
        .querySelector<HTMLButtonElement>('button[aria-label="New subfolder of Invoices"]')!
        .click(),
    );
    await settle();
    // The name dialog opens on top of the picker, so the last dialog is the one to type in.
    typeInto(document.querySelector<HTMLInputElement>('.MuiDialog-root:last-of-type input')!, 'Q1');
    click('Create');
    // The new folder is not in the list handed to the picker, so this answer can only come from
    // the folders made along the way.
    await expect(picked).resolves.toBe('Acme.Invoices.Q1');
    expect(asked).toEqual([['Q1', 'Acme/Invoices']]);
  });
});
