/*
 * Drives the notifications screen through its page elements against faked commands and hand-fed
 * watched values. Each screen case calls open, which renders the screen and feeds it an account
 * and its rules, then clicks and types, and finally compares the recorded command arguments and
 * the messages shown. Nothing feeds a changed account back after a command, so the page keeps
 * showing what open supplied. The last table calls ruleLabel directly, without a screen.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { FilterGroup, FilterLeaf } from '../../../core/filter/filter.js';
import { Account } from '../../../core/models/account.js';
import type { NotificationRule } from '../../../core/models/notification_rule.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { button, click, optionsOf, pick } from '../../testing/pick.js';
import {
  renderScreen,
  settle,
  typeInto,
  type CommandHandler,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { NotificationsScreen, ruleLabel } from './notifications_screen.js';

/**
 * Set by open and cleared after each test, so a case that renders nothing leaves nothing to
 * unmount.
 */
let screen: ScreenFixture | null = null;
// Unmounting comes before the body is emptied: React then takes out its own nodes, dialogs
// included, while they are still in place.
afterEach(() => {
  screen?.unmount();
  screen = null;
  document.body.innerHTML = '';
});

const account = (notificationsEnabled: boolean) =>
  Account.create({ id: 'a', displayName: '', email: 'me@x.test', notificationsEnabled });
const text = () => document.body.textContent ?? '';
const switchInput = () =>
  document.querySelector<HTMLInputElement>('[data-testid="notificationsSwitch"] input')!;

/**
 * The key 'a' has to equal the accountId given to the screen, or the values would not belong to
 * what it watches. The account is fed first, since the rule list is mounted only once an account
 * with notifications on has arrived.
 */
function open(enabled: boolean, commands: Record<string, CommandHandler>, rules: NotificationRule[] = []) {
  screen = renderScreen(
    <DialogHost>
      <NotificationsScreen accountId="a" />
    </DialogHost>,
    commands,
  );
  screen.feed('accountByIdProvider', account(enabled), 'a');
  screen.feed('notificationRulesProvider', rules, 'a');
  return screen;
}

/**
 * Answers the text prompt that a click just before has opened. The first settle lets the dialog
 * appear before its field is looked up, the last lets the store call and its message finish before
 * the test compares them.
 */
async function prompt(answer: string) {
  await settle();
  const field = document.querySelector<HTMLInputElement>('.MuiDialog-root input')!;
  typeInto(field, answer);
  click('Add');
  await settle();
}

describe('the notifications screen', () => {
  it('shows the switch off and nothing below it for an account never turned on', () => {
    open(false, {});
    expect(switchInput().checked).toBe(false);
    expect(text()).not.toContain('Quick add');
  });

  it('tells a failed store of the switch and keeps the stored value, without crashing', async () => {
    const fixture = open(false, {
      setNotificationsEnabled: () => {
        throw new Error('disk I/O error');
      },
    });
    act(() => switchInput().click());
    await settle();
    expect(fixture.messages.map((m) => m.text)).toEqual(['Could not save: disk I/O error']);
    // The switch takes its position from the fed account, which is still off, so the failed click
    // leaves it unchecked.
    expect(switchInput().checked).toBe(false);
    expect(text()).not.toContain('Quick add');
  });

  it.each([
    ['Name <a@b.test>', 'a@b.test'],
    ['mailto:a@b.test?subject=hi', 'a@b.test'],
    ['  a@b.test ', 'a@b.test'],
  ])('stores the sender %j as the bare address', async (typed, address) => {
    const added: unknown[] = [];
    // The comma expression records the arguments and then answers 1 as the command's result.
    const fixture = open(true, { addRule: (...args: never[]) => (added.push(args), 1) });
    click('Add sender');
    await prompt(typed);
    expect(added).toEqual([['a', FilterGroup.single('from', 'is', address), null]]);
    // The quick rules pass no success text to the store helper, so a stored sender shows no
    // message at all.
    expect(fixture.messages).toEqual([]);
  });

  it.each(['Name <a b@c.test>', 'a@@b.test', 'nobody'])('refuses %j as no address', async (typed) => {
    const added: unknown[] = [];
    const fixture = open(true, { addRule: (...args: never[]) => (added.push(args), 1) });
    click('Add sender');
    await prompt(typed);
    expect(added).toEqual([]);
    // The message quotes the text as typed, and the empty list above shows that the command was
    // never reached.
    expect(fixture.messages.map((m) => m.text)).toEqual([`Not an email address: ${typed}`]);
  });

  it('tells a failed rule store as "Could not save: "', async () => {
    const fixture = open(true, {
      addRule: () => {
        throw new Error('database is locked');
      },
    });
    click('Add mailing list / subject keyword');
    await prompt('news');
    expect(fixture.messages.map((m) => m.text)).toEqual(['Could not save: database is locked']);
  });

  it('keeps the rule editor’s Save disabled for an empty filter and a size that does not parse', async () => {
    const added: unknown[] = [];
    const fixture = open(true, {
      addRule: (...args: never[]) => (added.push(args), 3),
      listFolders: () => [],
    });
    click('Custom rule');
    await settle();
    // A new rule starts with an empty group, which alone keeps Save disabled.
    expect(button('Save').disabled).toBe(true);
    click('Add condition');
    // The options follow the order of RULE_FIELDS in the screen.
    expect(optionsOf('filterField')).toEqual(['From', 'To', 'CC', 'Subject', 'Header', 'Size (bytes)']);
    pick('filterField', 'Size (bytes)');
    typeInto(document.querySelector<HTMLInputElement>('[data-testid="filterValue"]')!, 'ten');
    expect(button('Save').disabled).toBe(true);
    typeInto(document.querySelector<HTMLInputElement>('[data-testid="filterValue"]')!, '1MB');
    typeInto(document.querySelector<HTMLInputElement>('[data-testid="ruleName"]')!, '  Big  ');
    click('Save');
    await settle();
    // No comparison is picked in this test, so 'over' comes with the choice of the size field. The
    // value stays the text "1MB", and the name loses its outer blanks.
    expect(added).toEqual([
      ['a', FilterGroup.create('and', [FilterLeaf.create('size', 'over', '1MB')]), 'Big'],
    ]);
    expect(fixture.messages.map((m) => m.text)).toEqual(['Rule saved']);
  });

  it.each<[string, Pick<NotificationRule, 'name' | 'expression'>, string]>([
    ['a name', { name: ' Boss ', expression: FilterGroup.empty() }, 'Boss'],
    [
      'one subject condition',
      { name: null, expression: FilterGroup.single('subject', 'contains', 'news') },
      'Subject contains "news"',
    ],
    [
      'a header condition',
      {
        name: null,
        expression: FilterGroup.create('and', [FilterLeaf.create('header', 'is', '1', 'X-Prio')]),
      },
      'X-Prio is "1"',
    ],
    [
      'two conditions',
      {
        name: '',
        expression: FilterGroup.create('or', [
          FilterLeaf.create('from', 'is', 'a'),
          FilterLeaf.create('to', 'is', 'b'),
        ]),
      },
      'Custom rule',
    ],
  ])('labels a rule with %s', (_case, rule, label) => {
    // An empty name counts like null: the last row goes on to its conditions, finds two, and ends
    // at the general label.
    expect(ruleLabel(rule)).toBe(label);
  });
});
