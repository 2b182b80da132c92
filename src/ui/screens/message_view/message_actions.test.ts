// The screen-side rules of the message view's actions: which message follows, what a message without a row
// does, a flag answer that arrives after a step, and a failure that must not leave the view (the core's side
// runs over the real bridge and Dovecot in test/e2e/message_actions.test.ts).
import { describe, expect, it } from 'vitest';

import { Email } from '../../../core/models/email.js';
import { EmailDetailNav, type EmailDetailNavItem } from '../../../core/models/email_detail_nav.js';
import { sampleEmail } from '../../../core/models/testing/sample_email.js';
import type { MailActionContext } from '../email_action_helpers.js';
import { MessageActions, type MessageActionDeps } from './message_actions.js';

/**
 * Its id, account and folder match what item('1:a') gives, so nextAfterAction finds this message
 * in the faked folder lists.
 */
const email = Email.create({ ...sampleEmail, id: '1:a', accountId: '1', mailboxPath: 'INBOX' });
const item = (emailId: string, mailboxPath = 'INBOX'): EmailDetailNavItem => ({
  accountId: '1',
  mailboxPath,
  emailId,
});

/**
 * Builds a MessageActions over fakes that record what it does: the bridge methods called, the bar
 * texts, the navigation targets and the dim labels, each in order. The options change one
 * condition at a time; without them the view counts as shown, nothing fails and the folder is
 * empty.
 */
function setUp(options: {
  routeNav?: EmailDetailNav;
  after?: string;
  folder?: EmailDetailNavItem[];
  fail?: string;
  currentId?: () => string;
}) {
  const calls: string[] = [];
  const bars: string[] = [];
  const went: (EmailDetailNavItem | undefined)[] = [];
  const labels: (string | null)[] = [];
  const deps: MessageActionDeps = {
    client: {
      call: async (_service: string, method: string) => {
        // Recorded before the failure below, so a call that throws is listed too.
        calls.push(method);
        if (method === options.fail) throw new Error('The folder could not be written.');
        // The default lets nextAfterAction go on to look for a neighbour; any other answer ends it
        // with undefined.
        if (method === 'afterMailViewAction') return options.after ?? 'nextMessage';
        if (method === 'folderList') return options.folder ?? [];
        // With undoRecorded true, runGroup adds no warning bar of its own, so the bars hold only
        // what a case is about.
        if (method === 'runGroup') return { action: { id: 'u1' }, undoRecorded: true };
        return null;
      },
    } as unknown as MessageActionDeps['client'],
    messenger: { show: (text: string) => bars.push(text) } as unknown as MessageActionDeps['messenger'],
    context: {
      // Only the snooze picker is faked, as no case here opens the folder picker or resolves a
      // role folder.
      shown: () => true,
      pickSnoozeTime: async () => new Date(Date.UTC(2030, 0, 1, 8)),
    } as unknown as MailActionContext,
    currentId: options.currentId ?? (() => email.id),
    shown: () => true,
    routeNav: options.routeNav,
    setDimLabel: (label) => labels.push(label),
    navigateTo: (next) => went.push(next),
  };
  return { actions: new MessageActions(deps), calls, bars, went, labels };
}

describe('the message after an action', () => {
  // The route's list wins when it has items: in the second case '1:a' is its last, so the result
  // is undefined although the folder holds '1:b' after it. In the third, the filter drops '1:x'
  // and leaves '1:a' and '1:c', so index 0 leads to '1:c'.
  it.each([
    [
      'the next item of the list it was opened from',
      { routeNav: EmailDetailNav.fromEmails([email, { ...email, id: '1:b' }]) },
      '1:b',
    ],
    [
      'none after the last item of the list, however much the folder holds',
      {
        routeNav: EmailDetailNav.fromEmails([{ ...email, id: '1:z' }, email]),
        folder: [item('1:a'), item('1:b')],
      },
      undefined,
    ],
    [
      'the folder row after it without a list, rows of other folders not counted',
      { folder: [item('1:a'), item('1:x', 'Other'), item('1:c')] },
      '1:c',
    ],
    ["none for a message not among the folder's newest", { folder: [item('1:q'), item('1:r')] }, undefined],
    [
      'none when the preference is to return to the mailbox',
      { after: 'showMailbox', folder: [item('1:a'), item('1:b')] },
      undefined,
    ],
  ])('%s', async (_name, options, expected) => {
    const { actions } = setUp(options);
    expect((await actions.nextAfterAction(email.id, email))?.emailId).toBe(expected);
  });
});

describe('delete', () => {
  it('deletes a message without a row by its id alone, records nothing and closes the view', async () => {
    const { actions, calls, went } = setUp({ folder: [item('1:a'), item('1:b')] });
    await actions.remove('1:a', null);
    // With a null email nextAfterAction returns before any bridge call, so neither the preference
    // nor the folder list is asked for.
    expect(calls).toEqual(['deleteById']);
    // One navigation to undefined, which closes the view; an empty array would mean that the view
    // stayed.
    expect(went).toEqual([undefined]);
  });

  it('deletes a loaded message through the recorded group and shows the next one', async () => {
    const { actions, calls, went, labels } = setUp({ folder: [item('1:a'), item('1:b')] });
    await actions.remove('1:a', email);
    // The order matters: the neighbour is read while the message is still in the folder list,
    // before runGroup takes it out.
    expect(calls).toEqual(['afterMailViewAction', 'folderList', 'runGroup']);
    expect(labels).toEqual(['Deleting…', null]);
    expect(went.map((next) => next?.emailId)).toEqual(['1:b']);
  });
});

describe('a failing action', () => {
  it('clears its label, says "Action failed: " with the sentence, and stays on the message', async () => {
    const { actions, bars, went, labels } = setUp({ fail: 'runGroup', folder: [item('1:a'), item('1:b')] });
    await actions.snooze(email);
    // Only the first and last labels are compared, because null arrives twice: from the finally of
    // runDimmed and again from the catch of guarded.
    expect([labels[0], labels.at(-1)]).toEqual(['Snoozing…', null]);
    expect(bars).toEqual(['Action failed: The folder could not be written.']);
    // The error leaves the action before navigateTo, so not even undefined is recorded.
    expect(went).toEqual([]);
  });
});

describe('the flag', () => {
  it('shows the new value only while the view still shows the message it was set on', async () => {
    let current = email.id;
    const { actions } = setUp({ currentId: () => current });
    const shownValues: boolean[] = [];
    // Not awaited yet: the view must move to another message while the call is still under way.
    const pending = actions.toggleFlag(
      email.id,
      true,
      (value) => shownValues.push(value),
      () => undefined,
    );
    // currentId now answers '1:b', so the result for '1:a' must not reach the star of the message
    // now on screen.
    current = '1:b';
    await pending;
    expect(shownValues).toEqual([]);
    // The same call for the message that is on screen, to show that the silence above came from
    // the changed id.
    await actions.toggleFlag(
      '1:b',
      true,
      (value) => shownValues.push(value),
      () => undefined,
    );
    expect(shownValues).toEqual([true]);
  });

  it('shows the stored value again when setting it fails', async () => {
    const { actions, bars } = setUp({ fail: 'setFlagged' });
    let stored = 0;
    await actions.toggleFlag(
      email.id,
      true,
      () => undefined,
      () => stored++,
    );
    // showStored runs once, after guarded has already told the failure in a bar.
    expect(stored).toBe(1);
    expect(bars).toEqual(['Action failed: The folder could not be written.']);
  });
});
