/*
 * Renders the Sieve list and editor screens with their bridge commands answered by handlers inside
 * each test. A test opens its screen through one of the helpers, lets pending work finish with
 * `settle`, works the controls by label or test id, and then checks the page text, the recorded
 * calls or the fixture's messages and navigations. Answers held back with `deferred` let a test
 * decide the order in which loads finish. The open screen sits in one module variable, so the hook
 * after each test can unmount it whatever the test did.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { FilterGroup } from '../../../core/filter/filter.js';
import type { SieveScript } from '../../../core/models/sieve_script.js';
import { SieveParseException } from '../../../core/sieve/sieve_rule.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { button, click, optionsOf, pick } from '../../testing/pick.js';
import {
  deferred,
  renderScreen,
  settle,
  typeInto,
  type CommandHandler,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { SieveScriptEditScreen } from './sieve_script_edit_screen.js';
import { SieveScriptsScreen } from './sieve_scripts_screen.js';

let screen: ScreenFixture | null = null;
// Unmounts before emptying the body, so React removes its own nodes first. The lookups search the
// whole document, and anything left behind would be found by the next test.
afterEach(() => {
  screen?.unmount();
  screen = null;
  document.body.innerHTML = '';
});

/**
 * One string serves as id, name and blob id, so a recorded 'Reports' does not show which of the
 * three the screen passed on.
 */
const script = (id: string, isActive = false): SieveScript => ({ id, name: id, blobId: id, isActive });
/**
 * Reads the whole body rather than the screen's own root, because MUI dialogs and menus are
 * attached to the body.
 */
const text = () => document.body.textContent ?? '';
const saveButton = () => button('Save');

/**
 * The defaults answer the log writes and the server probe. They are spread first, so a test that
 * passes its own `refreshManageSieve` replaces the default.
 */
function openList(commands: Record<string, CommandHandler>, isLocal = false) {
  screen = renderScreen(
    <DialogHost>
      <SieveScriptsScreen accountId="a" isLocal={isLocal} />
    </DialogHost>,
    { write: () => null, refreshManageSieve: () => null, ...commands },
  );
  return screen;
}

/**
 * `canPop` is set because the editor closes itself by popping once a save is done, which several
 * tests check.
 */
function openEditor(
  payload: Parameters<typeof SieveScriptEditScreen>[0]['payload'],
  commands: Record<string, CommandHandler>,
) {
  screen = renderScreen(
    <DialogHost>
      <SieveScriptEditScreen accountId="a" isLocal={false} payload={payload} />
    </DialogHost>,
    { write: () => null, listFolders: () => [], ...commands },
    { canPop: true },
  );
  return screen;
}

/** The screen with its first load and a refresh both waiting for their answers. */
async function twoHeldLoads() {
  // Filled in call order: index 0 is the load made on opening, index 1 the one made by Refresh.
  const answers: ReturnType<typeof deferred<SieveScript[]>>[] = [];
  openList({
    listScripts: () => {
      const answer = deferred<SieveScript[]>();
      answers.push(answer);
      return answer.promise;
    },
  });
  // The opening load has to be requested before Refresh is clicked, or the two indexes would not
  // mean what the tests assume.
  await settle();
  click('Refresh');
  await settle();
  return answers;
}

describe('the Sieve scripts screen', () => {
  it('shows only the newest load, whatever order the answers come in', async () => {
    const answers = await twoHeldLoads();
    expect(answers).toHaveLength(2);
    // The newer request is answered first and the older one after it, so a screen that took every
    // answer as it came would end up showing 'older'.
    await act(async () => answers[1]!.resolve([script('newer', true)]));
    await act(async () => answers[0]!.resolve([script('older')]));
    expect(text()).toContain('newer');
    expect(text()).not.toContain('older');
  });

  it('keeps the newest list when an older load fails after it', async () => {
    const answers = await twoHeldLoads();
    await act(async () => answers[1]!.resolve([script('newer', true)]));
    // A late failure of the replaced load must not put the error view with Retry over a good list.
    await act(async () => answers[0]!.reject(new Error('connection reset')));
    expect(text()).toContain('newer');
    expect(text()).not.toContain('Retry');
  });

  it('shows a failed load with Retry and no add button, and refreshes the server probe', async () => {
    const calls: string[] = [];
    // The handler reads this at call time, so clearing it before the click on Retry makes the
    // second load succeed with an empty list.
    let fail = true;
    openList({
      listScripts: () => {
        if (fail) throw new Error('Connection refused');
        return [];
      },
      refreshManageSieve: () => void calls.push('probe'),
    });
    await settle();
    expect(text()).toContain('Connection refused');
    expect(document.querySelector('[aria-label="New filter"]')).toBeNull();
    // Checked before Retry, so the single entry comes from opening the screen, even though its
    // list load failed.
    expect(calls).toEqual(['probe']);
    fail = false;
    click('Retry');
    await settle();
    expect(text()).toContain('No filters yet. Tap + to create one.');
    expect(document.querySelector('[aria-label="New filter"]')).not.toBeNull();
  });

  it('says so when the server still lists an activated script as inactive', async () => {
    // `activateScript` succeeds, but the list keeps answering with an inactive script, so the
    // check after activation finds no change and must warn.
    const fixture = openList({ listScripts: () => [script('Work')], activateScript: () => null });
    await settle();
    click('Actions for Work');
    click('Set active');
    await settle();
    expect(fixture.messages.map((m) => m.text)).toEqual([
      'Activation may not have taken effect — please refresh.',
    ]);
  });

  it('deletes nothing when the delete dialog is cancelled', async () => {
    const deleted: string[] = [];
    openList({
      listScripts: () => [script('Work')],
      // Records the third argument, the script id, which comes after the account and the store
      // flag.
      deleteScript: (_a: never, _l: never, id: never) => void deleted.push(id),
    });
    await settle();
    click('Actions for Work');
    click('Delete');
    await settle();
    expect(text()).toContain('Delete "Work"?');
    click('Cancel');
    await settle();
    expect(deleted).toEqual([]);
  });
});

describe('the Sieve script editor', () => {
  // The first read throws and the second answers, so Save has to stay off in between; saving then
  // would send the empty editors in place of the stored text.
  it('keeps Save disabled after a failed load until Retry has loaded the text', async () => {
    let attempts = 0;
    const saved: unknown[] = [];
    openEditor(
      { kind: 'edit', script: script('Work', true) },
      {
        scriptContent: () => {
          attempts += 1;
          if (attempts === 1) throw new Error('Connection reset by peer');
          return 'require "fileinto";\nif header :contains "subject" "x" {\n    fileinto "Work";\n}\n';
        },
        saveScript: (...args: never[]) => void saved.push(args),
      },
    );
    await settle();
    expect(text()).toContain('Connection reset by peer');
    expect(saveButton().disabled).toBe(true);
    // A disabled button ignores the click; the empty `saved` list below confirms that nothing was
    // sent.
    act(() => saveButton().click());
    await settle();
    expect(saved).toEqual([]);
    click('Retry');
    await settle();
    expect(attempts).toBe(2);
    expect(saveButton().disabled).toBe(false);
    // Shows that the loaded text also reached the visual condition, not just that the button was
    // released.
    expect(document.querySelector<HTMLInputElement>('[data-testid="filterValue"]')!.value).toBe('x');
  });

  // Each round has a single fault. First the name 'Big' is good and the size 'ten' is not; then
  // '10K' parses and the name is only spaces. Each message can thus come from one check alone.
  it('refuses to save a size that does not parse or a blank name', async () => {
    const saved: unknown[] = [];
    openEditor({ kind: 'new' }, { saveScript: (...args: never[]) => void saved.push(args) });
    await settle();
    click('Add condition');
    // No folder field: a Sieve script cannot test the folder a mail is in.
    expect(optionsOf('filterField')).toEqual(['From', 'To', 'CC', 'Subject', 'Size (bytes)', 'Header']);
    pick('filterField', 'Size (bytes)');
    typeInto(document.querySelector('[data-testid="filterValue"]') as HTMLInputElement, 'ten');
    typeInto(document.querySelector('[data-testid="sieveName"]') as HTMLInputElement, 'Big');
    act(() => saveButton().click());
    await settle();
    expect(text()).toContain('Fix the highlighted condition first');
    typeInto(document.querySelector('[data-testid="filterValue"]') as HTMLInputElement, '10K');
    typeInto(document.querySelector('[data-testid="sieveName"]') as HTMLInputElement, '   ');
    act(() => saveButton().click());
    await settle();
    expect(text()).toContain('Name is required');
    expect(saved).toEqual([]);
  });

  it('saves a Visual filter as its script, offers to apply it and activates it first', async () => {
    const folders = [
      { path: 'INBOX', displayPath: 'INBOX', name: 'INBOX', canHoldMail: true, role: 'inbox' },
      { path: 'INBOX.Work', displayPath: 'INBOX/Work', name: 'Work', canHoldMail: true, role: null },
    ];
    const calls: unknown[][] = [];
    // Builds a handler that notes its name and arguments and then gives a fixed answer. All four
    // write to the same array, so the order between different commands is checked too.
    const record =
      (name: string, answer: unknown) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    const fixture = openEditor(
      {
        kind: 'prefill',
        prefill: {
          kind: 'sieveEditPrefill',
          group: FilterGroup.single('subject', 'contains', '[Report]'),
          ruleName: 'Reports',
        },
      },
      {
        saveScript: record('save', script('Reports')),
        previewMatches: record('preview', 2),
        activateScript: record('activate', null),
        applyToInbox: record('apply', 2),
      },
    );
    await settle();
    pick('sieveActionType', 'File into');
    await settle();
    // Shown by display path, written by the server's path.
    fixture.feed('observeMailboxes', folders, ['a']);
    await settle();
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="sieveActionFolder"]')!.click());
    await settle();
    // Clicks the button inside the INBOX row first, and looks up the INBOX/Work row only after
    // that update has been rendered.
    act(() =>
      document
        .querySelector<HTMLElement>('[data-testid="folderPickerRow"][data-path="INBOX"] button')!
        .click(),
    );
    act(() =>
      document.querySelector<HTMLElement>('[data-testid="folderPickerRow"][data-path="INBOX/Work"]')!.click(),
    );
    await settle();
    act(() => saveButton().click());
    await settle();
    expect(text()).toContain('This filter matches 2 message(s) in your inbox. It is not active yet.');
    click('Apply');
    await settle();
    // The script names the folder by its `path`, "INBOX.Work", though the row clicked was
    // "INBOX/Work". The Keep action that a prefill starts with has been replaced, so no keep
    // appears.
    const stored =
      'require ["fileinto"];\nif header :contains "subject" "[Report]" {\n    fileinto "INBOX.Work";\n}\n';
    // The null stands for a script that has no id yet. Activation uses the id from the save's
    // answer and comes before the run over the inbox.
    expect(calls).toEqual([
      ['save', 'a', false, stored, null, 'Reports'],
      ['preview', 'a', stored],
      ['activate', 'a', false, 'Reports'],
      ['apply', 'a', stored],
    ]);
    expect(fixture.messages.map((m) => m.text)).toEqual(['Filter applied to 2 message(s).']);
    expect(fixture.navigations).toEqual([{ how: 'pop' }]);
  });

  // This text cannot be shown in the visual editor, so it is saved exactly as read. It equals the
  // loaded text, and so neither preview nor dialog follows.
  it('closes without the offer when a stored script is saved unchanged', async () => {
    const calls: string[] = [];
    const fixture = openEditor(
      { kind: 'edit', script: script('Raw') },
      {
        scriptContent: () => 'if true { stop; }\n',
        saveScript: () => (calls.push('save'), script('Raw')),
        previewMatches: () => (calls.push('preview'), 0),
      },
    );
    await settle();
    expect(text()).toContain('This script uses features not supported by the visual editor.');
    act(() => saveButton().click());
    await settle();
    expect(calls).toEqual(['save']);
    expect(fixture.navigations).toEqual([{ how: 'pop' }]);
  });

  // The script is already stored when the preview fails, so the failure costs only the offer: one
  // warning is shown and the editor closes as usual.
  it('warns when the preview cannot read the text, and still closes', async () => {
    const fixture = openEditor(
      { kind: 'new' },
      {
        saveScript: () => script('Odd'),
        previewMatches: () => {
          // The editor recognises this error by its `name`; an ordinary Error would give the
          // "Preview failed" message instead.
          throw new SieveParseException('unexpected token');
        },
      },
    );
    await settle();
    typeInto(document.querySelector('[data-testid="sieveName"]') as HTMLInputElement, 'Odd');
    act(() => saveButton().click());
    await settle();
    expect(fixture.messages.map((m) => m.text)).toEqual([
      'Could not evaluate this filter against your inbox.',
    ]);
    expect(fixture.navigations).toEqual([{ how: 'pop' }]);
  });
});
