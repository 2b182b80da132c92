// The mail actions and the undo log as a screen reaches them: the app's container behind the real bridge, a
// client of the screens' half, the undo list watched as a provider.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { BridgeClient } from '../../../src/bridge/client/bridge_client.js';
import { watchProvider } from '../../../src/bridge/client/watch_provider.js';
import type { BridgeApi } from '../../../src/bridge/protocol/bridge_api.js';
import type { MailActionGroup } from '../../../src/core/models/mail_action_group.js';
import type { UndoAction } from '../../../src/core/models/undo_action.js';
import { ArgumentError } from '../../../src/core/models/value_forms.js';
import { createAppContainer } from '../../../src/di/app_container.js';
import type { ProviderContainer } from '../../../src/di/container.js';
import { accountRepositoryProvider, dbProvider } from '../../../src/di/providers.js';
import { memorySecureStorage, testAccount } from '../../../src/di/testing/test_container.js';
import { startTestBridge, type TestBridge } from './bridge_testing.js';
import { AppRoot } from '../../../src/main/app_root.js';
import { appServices } from '../../../src/main/app_services.js';

let home: string;
let container: ProviderContainer;
let bridge: TestBridge;
let client: BridgeClient<BridgeApi>;

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-actions-'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

afterEach(async () => {
  await bridge.dispose();
  await container.dispose();
});

async function start(accountIds: string[]): Promise<void> {
  process.env.QUILLOMARNE_HOME = mkdtempSync(path.join(home, 'run-'));
  container = createAppContainer({ overrides: [memorySecureStorage()] });
  const db = container.read(dbProvider);
  for (const id of accountIds) {
    await container.read(accountRepositoryProvider).addAccount(testAccount(id), 'pw');
    for (const [folder, role] of [
      ['INBOX', 'inbox'],
      ['Archive', 'archive'],
    ])
      await db.customStatement(
        'INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)',
        [`${id}:${folder}`, id, folder, folder, role],
        ['mailboxes'],
      );
    for (const n of [1, 2])
      await db.customStatement(
        'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject) ' +
          "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, 0, ?)",
        [`${id}:e${n}`, id, n, n, `Mail ${n}`],
        ['emails'],
      );
  }
  const root = new AppRoot({ commit: 'test', onCrash: () => undefined });
  bridge = await startTestBridge(appServices(new Date(), container, root));
  client = bridge.client<BridgeApi>();
}

const undoList = () =>
  watchProvider<readonly UndoAction[]>(client, 'undoServiceProvider').pipe(
    filter((value) => value.state === 'data'),
  );
const listWhere = (test: (list: readonly UndoAction[]) => boolean) =>
  firstValueFrom(undoList().pipe(filter((value) => value.state === 'data' && test(value.value)))).then(
    (value) => (value.state === 'data' ? value.value : []),
  );

const archive = (accountId: string): MailActionGroup => ({
  accountId,
  sourceMailboxPath: 'INBOX',
  emailIds: [`${accountId}:e1`, `${accountId}:e2`],
  step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
});

describe('mail actions over the bridge', () => {
  it('a batch over two accounts gives two records; UNDO undoes the newest and records its inverse', async () => {
    await start(['11', '12']);
    expect(await listWhere(() => true)).toEqual([]);
    const first = await client.call('mailActions', 'runGroup', archive('11'));
    const second = await client.call('mailActions', 'runGroup', archive('12'));
    expect([first.undoRecorded, second.undoRecorded]).toEqual([true, true]);
    const list = await listWhere((actions) => actions.length === 2);
    expect(list.map((a) => [a.accountId, a.emailIds.length, a.destinationMailboxRole])).toEqual([
      ['11', 2, 'archive'],
      ['12', 2, 'archive'],
    ]);
    expect(list[1]!.timestamp).toBeInstanceOf(Date);
    expect(list[1]!.opSeqs).toBeInstanceOf(Map);

    const outcome = await client.call('undo', 'undo', null);
    expect(outcome).toEqual({ actionId: second.action!.id, tooLateEmailIds: [] });
    const after = await listWhere((actions) => actions.length === 3);
    expect(after.map((a) => [a.id, a.undoneAt === null])).toEqual([
      [first.action!.id, true],
      [second.action!.id, false],
      [`${second.action!.id}-inv`, true],
    ]);
    expect(await client.call('mailActions', 'listFolders', '12')).toMatchObject([
      { path: 'Archive' },
      { path: 'INBOX' },
    ]);
    expect(await client.call('mailActions', 'accountLabel', '12')).toBe('u12@example.org');
    expect(await client.call('mailActions', 'accountLabel', 'gone')).toBe('gone');
  });

  let nextId = 30;
  it.each([
    ['an unknown step', (g: MailActionGroup) => ({ ...g, step: { kind: 'expunge' } })],
    [
      'a move without a folder',
      (g: MailActionGroup) => ({
        ...g,
        step: { kind: 'move', destinationMailboxPath: '', destinationMailboxRole: null },
      }),
    ],
    [
      'a snooze without a time',
      (g: MailActionGroup) => ({ ...g, step: { kind: 'snooze', until: 'tomorrow' } }),
    ],
    ['a field too many', (g: MailActionGroup) => ({ ...g, extra: 1 })],
    ['ids that are not texts', (g: MailActionGroup) => ({ ...g, emailIds: [1] })],
  ])('refuses %s before anything runs', async (_name, spoil) => {
    const id = String(nextId++);
    await start([id]);
    await expect(client.call('mailActions', 'runGroup', spoil(archive(id)) as never)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(await listWhere(() => true)).toEqual([]);
  });
});
