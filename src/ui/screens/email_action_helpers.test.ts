// How the list screens' actions split a selection into core commands (the core's side is tested over the real
// bridge in test/unit/bridge).
import { describe, expect, it } from 'vitest';

import { MAIL_ACTION_GROUP_LIMIT, type MailActionGroup } from '../../core/models/mail_action_group.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import { batchDelete, batchMove, type MailActionContext } from './email_action_helpers.js';

describe('a selection larger than one command carries', () => {
  it('goes in commands of at most the limit, in list order, one source folder after the other', async () => {
    // One entry per command, in the order sent; the first id and the count are enough to show
    // where a batch was cut.
    const calls: { source: string; first: string; count: number }[] = [];
    const api = {
      call: async (_service: string, _method: string, group: MailActionGroup) => {
        calls.push({
          source: group.sourceMailboxPath,
          first: group.emailIds[0]!,
          count: group.emailIds.length,
        });
        // A null action stands for a command with nothing to undo; the code under test merely
        // collects it.
        return { action: null, undoRecorded: false };
      },
    } as unknown as Parameters<typeof batchDelete>[0];
    const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    // INBOX appears twice with Work between, so the test also covers merging threads of one folder
    // that are not neighbours in the list.
    await batchDelete(api, [
      { accountId: '1', mailboxPath: 'INBOX', emailIds: ids('a', MAIL_ACTION_GROUP_LIMIT - 1) },
      { accountId: '1', mailboxPath: 'Work', emailIds: ids('w', 3) },
      { accountId: '1', mailboxPath: 'INBOX', emailIds: ids('b', 2) },
    ]);
    // INBOX has the limit minus 1 ids plus 2, one too many for a single command. The first command
    // ends with b0 and b1 goes alone. Work comes last although it was second in the list, since
    // INBOX is finished first.
    expect(calls).toEqual([
      { source: 'INBOX', first: 'a0', count: MAIL_ACTION_GROUP_LIMIT },
      { source: 'INBOX', first: 'b1', count: 1 },
      { source: 'Work', first: 'w0', count: 3 },
    ]);
  });
});

describe('the "Move to…" sheet', () => {
  it('offers neither the folder the mail is in nor a parent the server keeps without mail', async () => {
    const folder = (path: string, canHoldMail = true) => ({ path, canHoldMail }) as Mailbox;
    const folders = [folder('INBOX'), folder('Work', false), folder('Work/Projects'), folder('Archive')];
    const steps: unknown[] = [];
    const api = {
      call: async (_service: string, method: string, group: MailActionGroup) => {
        // The listing is answered before anything is recorded, so `steps` holds only the commands
        // that move mail.
        if (method === 'listFolders') return folders;
        steps.push(group.step);
        return { action: null, undoRecorded: false };
      },
    } as unknown as Parameters<typeof batchMove>[1];
    const offered: string[][] = [];
    // Only these two members are needed: with a null action `batchMove` never reaches
    // `showMessage`.
    const context = {
      shown: () => true,
      pickFolder: async (_heading: string, shown: readonly Mailbox[]) => {
        offered.push(shown.map((f) => f.path));
        return 'Work/Projects';
      },
    } as unknown as MailActionContext;
    await batchMove(context, api, [{ accountId: '1', mailboxPath: 'INBOX', emailIds: ['e1'] }]);
    // INBOX drops out as the current folder and Work because it cannot hold mail; its child
    // Work/Projects stays.
    expect(offered).toEqual([['Work/Projects', 'Archive']]);
    // The role is null because the user picked the destination by path. One account, one folder
    // and one id make exactly one command.
    expect(steps).toEqual([
      { kind: 'move', destinationMailboxPath: 'Work/Projects', destinationMailboxRole: null },
    ]);
  });
});
