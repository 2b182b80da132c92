/*
 * These tests read real providers from the app's container, over one temporary data directory and
 * in-memory secrets, and check how the parts are wired together rather than each part alone. They
 * cover build order and shared instances, what disposal stops and in which order, the background
 * loops, the watched values and the reconnect handler. Because the database file outlives each
 * container, tests use their own account ids and measure totals against a starting count. Each
 * container is disposed before the next test opens the same directory. Where a network or a
 * repository would get in the way, a provider is overridden or a prototype method spied on, before
 * the provider under test is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom, of, Subject, filter, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Account } from '../core/models/account.js';
import { DebugMessageRef } from '../core/models/debug_message_ref.js';
import type { Mailbox } from '../core/models/mailbox.js';
import { NotAvailableYetError } from '../core/models/not_available_yet.js';
import { PrfUnsupported } from '../core/models/key_documents.js';
import { decodeMessage, encodeMessage } from '../bridge/protocol/bridge_serializer.js';
import { insertRow, mailObjectDeviceStates, pendingChanges, syncHealth } from '../data/db/schema/index.js';
import { insertAccount } from '../data/db/testing/temp_database.js';
import type { HttpClient } from '../data/jmap/http_client.js';
import { ResettableClient } from '../data/jmap/resettable_client.js';
import type { AccountSyncManager } from '../core/sync/account_sync_manager.js';
import { AppDatabase } from '../data/db/database.js';
import { AccountRepositoryImpl } from '../data/repositories/account_repository_impl.js';
import { DraftRepositoryImpl } from '../data/repositories/drafts/draft_repository_impl.js';
import { EmailRepositoryImpl } from '../data/repositories/email_repository_impl/email_repository_impl.js';
import { OutboxRepositoryImpl } from '../data/repositories/outbox_repository_impl.js';
import { MailObjectBlobStore } from '../data/repositories/mail_objects/mail_object_blob_store.js';
import { EncryptedKeyService } from '../core/services/encrypted_keys/encrypted_key_service.js';
import { MailObjectStoreRouter } from '../data/repositories/mail_objects/stores/mail_object_store_router.js';
import { JmapAccountSync } from '../core/sync/jmap_account_sync.js';
import type { OutboxMessage } from '../core/models/outbox_message.js';
import { createAppContainer } from './app_container.js';
import { notBuilt } from './not_built.js';
import { CardImporterImpl } from '../data/import/card_importer.js';
import {
  overrideWith,
  overrideWithValue,
  type AsyncProvider,
  type AsyncValue,
  type Override,
  type ProviderContainer,
} from './container.js';
import * as p from './providers.js';
import { memorySecureStorage, testAccount } from './testing/test_container.js';
import * as w from './watched_values.js';
import { settledSoon } from '../../test/support/settled.js';

let home: string;
/**
 * Filled by `appContainer` and emptied after each test, so a container is disposed even when its
 * test fails halfway.
 */
const containers: ProviderContainer[] = [];

// The variable has to be set before a container is built, or its database would not land in the
// temporary directory.
beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-di-'));
  process.env.QUILLOMARNE_HOME = home;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content. Some tests have already disposed
  // their container, so `dispose` has to bear a second call. Awaiting it matters: the next test's
  // container needs the data directory to be free.
  await Promise.all(containers.splice(0).map((container) => container.dispose()));
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The app's container with memory secure storage over a database file in a temporary home. */
function appContainer(overrides: Override[] = [], appVersion?: string): ProviderContainer {
  // Without a version the option is left out altogether, so the container's own default applies.
  // The test's overrides follow the memory storage in the list.
  const container = createAppContainer({
    ...(appVersion === undefined ? {} : { appVersion }),
    overrides: [memorySecureStorage(), ...overrides],
  });
  containers.push(container);
  return container;
}

const account = testAccount;

/** The first value that passes the test. */
function next<T, S extends T>(values: Observable<T>, test: (value: T) => value is S): Promise<S>;
/**
 * The second form serves tests that only answer true or false; the first narrows the result to the
 * type the guard proves.
 */
function next<T>(values: Observable<T>, test: (value: T) => boolean): Promise<T>;
function next<T>(values: Observable<T>, test: (value: T) => boolean): Promise<T> {
  // The subscription starts at the call, not at the `await`, so a test can call this first, cause
  // the change and await afterwards. It ends with the first match; a source that completes without
  // one rejects.
  return firstValueFrom(values.pipe(filter(test)));
}

const isData = <T>(value: AsyncValue<T>): value is { state: 'data'; value: T } => value.state === 'data';
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the app’s providers', () => {
  // The list is exact and ordered: each provider stands after those it was built from, with the
  // email repository last. A new collaborator therefore has to be entered here at its place.
  it('build the email repository’s collaborators once, in dependency order, and hand out one instance', () => {
    const container = appContainer();
    const repository = container.read(p.emailRepositoryProvider);
    expect(container.liveIds).toEqual([
      'dataDirectoryLockProvider',
      'openingSecureStorageProvider',
      'secureStorageProvider',
      'dbProvider',
      'accountRepositoryImplProvider',
      'accountRepositoryProvider',
      'appLogRepositoryProvider',
      'appLoggerProvider',
      'imapConnectProvider',
      'appVersionProvider',
      'outboxRepositoryProvider',
      'smtpConnectProvider',
      'httpClientProvider',
      'overlayConsistencySamplerProvider',
      'emailRepositoryProvider',
    ]);
    // `toBe` compares identity: a second read builds nothing, and the interface providers hand out
    // the very object of their implementation providers instead of a second one with its own
    // state.
    expect(container.read(p.emailRepositoryProvider)).toBe(repository);
    expect(container.read(p.accountRepositoryProvider)).toBe(container.read(p.accountRepositoryImplProvider));
    expect(container.read(p.secureStorageProvider)).toBe(container.read(p.openingSecureStorageProvider));
  });

  // Three sources in rising priority: the default, the version passed at the start, and an
  // override, which wins even when a version is passed.
  it('give "dev" without the start’s version, and the installed version with it', () => {
    expect(appContainer().read(p.appVersionProvider)).toBe('dev');
    expect(appContainer([], '1.4.0').read(p.appVersionProvider)).toBe('1.4.0');
    expect(
      appContainer([overrideWithValue(p.appVersionProvider, 'x')], '1.4.0').read(p.appVersionProvider),
    ).toBe('x');
  });

  it('build the device-state store over the app database', async () => {
    const container = appContainer();
    const db = container.read(p.dbProvider);
    await insertAccount(db, '1');
    await insertRow(db.kysely, mailObjectDeviceStates, {
      accountId: '1',
      key: 'fsrs.params',
      deviceId: 'A',
      hlc: '0000000000001-0000-A',
      valueJson: '{"enableFuzz":false}',
    }).execute();
    // The row was written past the store, straight into the database, so finding it shows that
    // both use the same file. The JSON object of the row comes back as a map from field name to
    // value.
    const state = await container.read(p.deviceStateStoreProvider).effectiveFor('1');
    expect(state.get('fsrs.params')).toEqual(new Map([['enableFuzz', false]]));
  });

  // The passkey provider is read once, before a screen is attached, and the same object succeeds
  // afterwards. It must therefore look up the attached screen at each call and not keep what it
  // found when built.
  it('build the passkey provider over the screens the start attaches, none before', async () => {
    const container = appContainer();
    const passkeys = container.read(p.credentialManagerPrfProvider);
    const register = () => passkeys.register(new Uint8Array(32), 'localhost', new Uint8Array(16), 'ann');
    await expect(register()).rejects.toThrow(new PrfUnsupported('no passkey bridge on this platform'));
    const asked: string[] = [];
    container.read(p.screenPlatformProvider).attach({
      ask: async (request) => {
        asked.push(request.kind);
        return '{"rawId":"AQI"}';
      },
    });
    // The `rawId` text in the fake answer arrives as the bytes 1 and 2. The list of requests below
    // holds one kind, as the first, rejected attempt reached no screen.
    expect((await register()).credentialId).toEqual(Uint8Array.of(1, 2));
    expect(asked).toEqual(['passkeyCreate']);
  });

  // One provider that cannot be built must not spoil the container: after its error the same
  // container still builds services and answers queries.
  it('fail an unbuilt provider with its own clear error and leave the rest working', async () => {
    const container = appContainer();
    const unbuilt = notBuilt<object>('unbuiltProvider', 'the part not built');
    expect(() => container.read(unbuilt)).toThrow(
      new NotAvailableYetError('unbuiltProvider', 'the part not built'),
    );
    expect(container.read(p.cardImporterProvider)).toBeInstanceOf(CardImporterImpl);
    const keys = container.read(p.encryptedKeyServiceProvider);
    expect(keys).toBeInstanceOf(EncryptedKeyService);
    expect(await keys.status('nothing')).toBe('notSetUp');
    expect(container.read(p.noteRepositoryProvider)).toBe(container.read(p.noteRepositoryImplProvider));
    // Waiting for "not loading" rather than for data lets an error value through, so a failed
    // query shows up in the comparison instead of as a timeout.
    const decks = await next(container.observe(w.decksProvider('1')), (value) => value.state !== 'loading');
    expect(decks).toEqual({ state: 'data', value: [] });
    const entries = await next(
      container.observe(w.entriesProvider({ accountId: '1', search: '' })),
      (value) => value.state !== 'loading',
    );
    expect(entries).toEqual({ state: 'data', value: [] });
    const repository = container.read(p.emailRepositoryProvider);
    expect(await repository.getEmail('nothing')).toBeNull();
    // One core at a time on the data directory: the first goes before the next opens it.
    await container.dispose();
    const again = appContainer();
    expect(again.read(p.mailObjectStoreProvider)).toBeInstanceOf(MailObjectStoreRouter);
    expect(again.read(p.mailObjectBlobStoreProvider)).toBeInstanceOf(MailObjectBlobStore);
    await again.dispose();
  });

  it('close the database and the HTTP client and cancel the trim timer when the container is disposed', async () => {
    // Only the interval functions are faked, and before the scheduler exists, so its repeating
    // timer is under the test's control while the database and promises keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const closeClient = vi.spyOn(ResettableClient.prototype, 'close');
      const closeDatabase = vi.spyOn(AppDatabase.prototype, 'close');
      const container = appContainer();
      const db = container.read(p.dbProvider);
      // A real query first, so the disposal has a database in use to close.
      await db.kysely.selectFrom('accounts').select('id').execute();
      container.read(p.httpClientProvider);
      const trim = vi.spyOn(container.read(p.appLogRepositoryProvider), 'trim').mockResolvedValue();
      vi.spyOn(container.read(p.syncLogRepositoryProvider), 'trim').mockResolvedValue();
      container.read(p.logRetentionSchedulerProvider).start();
      // This first trim comes from `start` itself and not from the interval, as hardly any fake
      // time has passed yet.
      await vi.waitFor(() => expect(trim).toHaveBeenCalledTimes(1));
      await container.dispose();
      expect(closeClient).toHaveBeenCalledTimes(1);
      expect(closeDatabase).toHaveBeenCalledTimes(1);
      expect(closeDatabase.mock.contexts[0]).toBe(db);
      // The spy keeps the promise that `close` returned; awaiting it makes sure the closing also
      // succeeded.
      await closeDatabase.mock.results[0]!.value;
      // This moves the clock by 64 800 000 ms. An interval of that length or less, if still
      // running, would fire and raise the count above one.
      vi.advanceTimersByTime(3 * 21_600_000);
      expect(trim).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, because faked intervals left behind by a failed expectation would reach into
      // the tests that follow.
      vi.useRealTimers();
    }
  });
  it('build the sync manager over the repositories and stop its every loop when the container is disposed', async () => {
    const container = appContainer();
    // Nothing is expected to listen on port 1 of the local machine, so the loop runs but its
    // connections fail quickly.
    const unreachable = { ...account('501'), imapHost: '127.0.0.1', imapPort: 1 };
    await container.read(p.accountRepositoryProvider).addAccount(unreachable, 'pw');
    const manager = container.read(p.syncManagerProvider);
    // Before `start` the account has no loop to wake, which the call reports as false; once the
    // loop is running the same call gives true.
    expect(await container.read(p.syncNowProvider)('501')).toBe(false);
    manager.start();
    await vi.waitFor(() => expect(manager.loopOf('501')?.isRunning).toBe(true));
    // Kept before the disposal, since afterwards the manager no longer gives it out and its state
    // could not be checked.
    const loop = manager.loopOf('501')!;
    expect(await container.read(p.syncNowProvider)('501')).toBe(true);
    await container.dispose();
    expect(loop.isRunning).toBe(false);
    expect(manager.loopOf('501')).toBeUndefined();
  });

  // Disposal has to wait for the running cycle. If the database closed first, the steps still
  // under way would fail on it and could not write their results.
  it('close the database only once a loop’s cycle in progress has ended, so the cycle never meets it closed', async () => {
    // A server that takes each connection and answers nothing until the test lets them go.
    const sockets: Socket[] = [];
    let letGo = false;
    const server = createServer((socket) => {
      // After the release a new connection is cut at once. Were it held as well, a cycle that
      // connects again would hang and the disposal with it.
      if (letGo) socket.destroy();
      else sockets.push(socket);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // No replacement is given, so the lines are still printed while the spy records them.
    const lines = vi.spyOn(console, 'log');
    try {
      const container = appContainer();
      const port = (server.address() as AddressInfo).port;
      await container
        .read(p.accountRepositoryProvider)
        .addAccount({ ...account('502'), imapHost: '127.0.0.1', imapPort: port, imapSsl: false }, 'pw');
      // Its own counter: an earlier test may have spied on every database's close.
      const db = container.read(p.dbProvider);
      // Bound to its database because it is called on its own below. The replacement sits on this
      // one object and leaves the prototype alone.
      const close = db.close.bind(db);
      let closes = 0;
      db.close = () => {
        closes += 1;
        return close();
      };
      const manager = container.read(p.syncManagerProvider);
      manager.start();
      // Once a connection is held, the cycle is in progress and waiting for a greeting that does
      // not come.
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0), { timeout: 10_000 });
      const disposing = container.dispose();
      // Still pending after 200 ms: the disposal is waiting for the stuck cycle, and the database
      // has not been closed in the meantime.
      expect(await settledSoon(disposing, 200)).toBe(false);
      expect(closes).toBe(0);
      // The cycle's steps fail as their connections go; the loop ends, then the database closes.
      letGo = true;
      // The flag is set first, so a connection that replaces one of these is cut too.
      for (const socket of sockets) socket.destroy();
      await disposing;
      expect(closes).toBe(1);
      const printed = lines.mock.calls.flat().join('\n');
      // The order of closing alone would not show a step that swallowed its error, so the log is
      // searched for traces of a closed database, a lost write or a loop that had to be abandoned.
      expect(printed).not.toMatch(/database is closed|Failed to write|did not stop/);
    } finally {
      lines.mockRestore();
      server.close();
    }
  });
});

describe('the background services', () => {
  // The spies here sit on prototypes shared by all instances; left in place they would change the
  // containers of later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('give a JMAP account a JMAP loop whose cycles sync the drafts', async () => {
    // Set before the container is built and without a real result, so the drafts step needs no
    // server.
    const syncDrafts = vi.spyOn(DraftRepositoryImpl.prototype, 'syncDrafts').mockResolvedValue();
    const container = appContainer();
    const jmap = { ...account('601'), type: 'jmap' as const, jmapUrl: 'http://127.0.0.1:1/' };
    await container.read(p.accountRepositoryProvider).addAccount(jmap, 'pw');
    const manager = container.read(p.syncManagerProvider);
    manager.start();
    await vi.waitFor(() => expect(manager.loopOf('601')).toBeInstanceOf(JmapAccountSync));
    // The address cannot be reached, yet the drafts must still be synced: the call has to come
    // from a loop cycle, as the test makes none itself.
    await vi.waitFor(() => expect(syncDrafts).toHaveBeenCalledWith('601'));
  });

  // Reading the provider is the only trigger. The retry time lies one second in the past, so no
  // waiting time is left and the send follows directly.
  it('start the outbox retry timer when built: a row whose retry time has passed is sent at once', async () => {
    const due: OutboxMessage = {
      id: 1,
      accountId: '701',
      subject: 's',
      to: ['a@example.org'],
      cc: [],
      bcc: [],
      createdAt: new Date(Date.now() - 60_000),
      attempts: 1,
      lastError: '451 try later',
      nextAttemptAt: new Date(Date.now() - 1_000),
      status: 'pending',
    };
    // Both replacements have to stand before the scheduler is read, because it starts working when
    // it is built.
    vi.spyOn(OutboxRepositoryImpl.prototype, 'observeAllOutbox').mockReturnValue(of([due]));
    const sendNow = vi.spyOn(EmailRepositoryImpl.prototype, 'sendNow').mockResolvedValue({} as never);
    const container = appContainer();
    const scheduler = container.read(p.outboxRetrySchedulerProvider);
    // The call names the account and not the row, so one call covers whatever is due in that
    // account's outbox.
    await vi.waitFor(() => expect(sendNow).toHaveBeenCalledWith('701'));
    expect(container.read(p.outboxRetrySchedulerProvider)).toBe(scheduler);
  });

  it('give the shipped push binding: no distributor, and picking one reports push as unavailable', async () => {
    const container = appContainer();
    const push = container.read(p.unifiedPushServiceProvider);
    await push.initialize();
    expect(await push.getDistributor()).toBeNull();
    expect(await push.getDistributors()).toEqual([]);
    // Subscribed before the distributor is picked, so the status that picking reports cannot slip
    // by unheard.
    const status = firstValueFrom(push.watch());
    await push.pickDistributor('any');
    expect(await status).toEqual({ endpoint: null, error: 'UnifiedPush plugin unavailable on this device' });
    await container.read(p.connectivityServiceProvider).initialize();
  });
});

describe('the watched values', () => {
  it('share one query between two screens’ watchers of a key, drop it when both leave, and load afresh', async () => {
    // Without a replacement the spy lets the real query run and only counts how often it is
    // started.
    const runs = vi.spyOn(AccountRepositoryImpl.prototype, 'observeAccounts');
    const container = appContainer();
    const first = container.observe(w.accountByIdProvider('101'));
    const firstValue = next(first, isData);
    const second = container.observe(w.accountByIdProvider('101'));
    const a = first.subscribe();
    const b = second.subscribe();
    expect(await firstValue).toEqual({ state: 'data', value: null });
    // Three subscriptions exist by now, the one inside `next` and the two screens, yet the
    // repository was asked once.
    expect(runs).toHaveBeenCalledTimes(1);
    a.unsubscribe();
    // The entry must survive the first leaving, so the check waits until any deferred clean-up
    // would have run.
    await settle();
    expect(container.exists(w.accountByIdProvider('101'))).toBe(true);
    b.unsubscribe();
    await settle();
    expect(container.exists(w.accountByIdProvider('101'))).toBe(false);
    const again: AsyncValue<Account | null>[] = [];
    const c = container.observe(w.accountByIdProvider('101')).subscribe((value) => again.push(value));
    // `previous` is undefined: nothing of the dropped entry is kept, so the new watcher starts
    // from loading, and the query count rises to two.
    expect(again[0]).toEqual({ state: 'loading', previous: undefined });
    expect(runs).toHaveBeenCalledTimes(2);
    c.unsubscribe();
    runs.mockRestore();
  });

  it('show an account added after the watch began', async () => {
    const container = appContainer();
    const values = container.observe(w.accountByIdProvider('202'));
    // This wait begins before the account exists. The next line then holds the test until the
    // first result, null, is in, so the account can reach `seen` only as an update.
    const seen = next(values, (value) => isData(value) && value.value !== null);
    await next(values, isData);
    await container.read(p.accountRepositoryProvider).addAccount(account('202'), 'secret');
    expect(await seen).toMatchObject({ state: 'data', value: { id: '202', email: 'u202@example.org' } });
  });

  // The three paths differ only in case or separator. Any folding of case, or treating a dot like
  // a slash, would return the wrong folder or find one for the last key.
  it('find a folder by its path exactly as stored', async () => {
    const folders = [
      { path: 'Archive/2024', name: '2024' },
      { path: 'archive/2024', name: 'lower' },
      { path: 'Archive.2024', name: 'dotted' },
    ] as Mailbox[];
    const container = appContainer([
      overrideWith(p.mailboxRepositoryProvider, () => ({ observeMailboxes: () => of(folders) }) as never),
    ]);
    const found = async (key: { accountId: string; path: string }) =>
      (await next(container.observe(w.mailboxByPathProvider(key)), isData)).value?.name ?? null;
    expect(await found({ accountId: '1', path: 'archive/2024' })).toBe('lower');
    expect(await found({ accountId: '1', path: 'Archive.2024' })).toBe('dotted');
    expect(await found({ accountId: '1', path: 'ARCHIVE/2024' })).toBeNull();
  });

  it('count the queue and the outbox of an account and of all in the database, and watch the health row', async () => {
    const container = appContainer();
    const accounts = container.read(p.accountRepositoryProvider);
    await accounts.addAccount(account('304'), 'secret');
    await accounts.addAccount(account('305'), 'secret');
    // Waits for the wanted number and passes over earlier ones, since the count rises in steps; a
    // count that never gets there ends as a timeout.
    const count = (provider: AsyncProvider<number>, wanted: number) =>
      next(container.observe(provider), (value) => isData(value) && value.value === wanted);
    const first = async (provider: AsyncProvider<number>) =>
      (await next(container.observe(provider), isData)).value;
    // The database file is shared with earlier tests, so the totals over all accounts may not
    // start at zero; only their growth is checked.
    const [outboxBefore, changesBefore] = [
      await first(w.allOutboxCountProvider),
      await first(w.allPendingChangeCountProvider),
    ];
    await count(w.outboxCountForAccountProvider('304'), 0);

    const outbox = container.read(p.outboxRepositoryProvider);
    const draft = {
      from: { name: null, email: 'u304@example.org' },
      to: [{ name: null, email: 'x@example.org' }],
      cc: [],
      bcc: [],
      subject: 's',
      body: 'b',
      attachmentPaths: [],
      messageId: null,
      inReplyTo: null,
      references: [],
    };
    await outbox.enqueue('304', draft);
    await outbox.enqueue('305', draft);
    await outbox.enqueue('305', draft);
    const change = (accountId: string, state: string) =>
      insertRow(container.read(p.dbProvider).kysely, pendingChanges, {
        accountId,
        resourceType: 'Email',
        resourceId: 'e1',
        changeType: 'flag_seen',
        payload: '{}',
        createdAt: new Date(0),
        state,
      }).execute();
    // Not every state counts. Account 304 gets two rows of which one counts, and 305 three of
    // which two count, so the total grows by 3 and not by 5.
    for (const [accountId, state] of [
      ['304', 'pending'],
      ['304', 'acked'],
      ['305', 'shadow'],
      ['305', 'failed'],
      ['305', 'inflight'],
    ] as const)
      await change(accountId, state);
    await count(w.outboxCountForAccountProvider('304'), 1);
    await count(w.outboxCountForAccountProvider('305'), 2);
    // One message was queued for 304 and two for 305, hence three more than before.
    await count(w.allOutboxCountProvider, outboxBefore + 3);
    await count(w.pendingChangeCountForAccountProvider('304'), 1);
    await count(w.pendingChangeCountForAccountProvider('305'), 2);
    await count(w.allPendingChangeCountProvider, changesBefore + 3);

    await container.read(p.accountRepositoryProvider).addAccount(account('303'), 'secret');
    const health = container.observe(w.syncHealthProvider('303'));
    expect(await next(health, isData)).toEqual({ state: 'data', value: null });
    // Started before the row is inserted, so the value has to arrive through the running watch.
    const row = next(health, (value) => isData(value) && value.value !== null);
    const at = new Date('2026-12-27T00:00:00Z');
    await insertRow(container.read(p.dbProvider).kysely, syncHealth, {
      accountId: '303',
      lastVerifiedAt: at,
      isHealthy: false,
      discrepancySummary: '2 missing locally',
      lastError: null,
    }).execute();
    expect(await row).toMatchObject({ state: 'data', value: { accountId: '303', isHealthy: false } });

    // An account is awaited until its first cycle ends, failed or not; another account's cycle changes nothing.
    const awaited = container.observe(w.accountsAwaitingFirstSyncProvider);
    const has = (id: string) => (value: AsyncValue<string[]>) => isData(value) && value.value.includes(id);
    // Both accounts must appear in one and the same value; otherwise the later check that 304
    // stays would prove nothing.
    await next(awaited, (value) => has('303')(value) && has('304')(value));
    // Writes the log row of a failed cycle, which still has to end the waiting for the first sync.
    const cycle = (accountId: string) =>
      container.read(p.syncLogRepositoryProvider).log({
        accountId,
        bytesTransferred: 0,
        emailsFetched: 0,
        emailsSkipped: 0,
        startedAt: at,
        finishedAt: at,
        mailboxStats: [],
        mailboxesSynced: 0,
        pendingFlushed: 0,
        protocol: 'imap',
        success: false,
        errorMessage: 'refused',
      });
    await cycle('303');
    const after = await next(awaited, (value) => value.state === 'data' && !value.value.includes('303'));
    // `arrayContaining` allows further ids, because accounts left by other tests in the shared
    // file may be waiting as well.
    expect(after).toMatchObject({ state: 'data', value: expect.arrayContaining(['304']) });
  });

  // Equal content is not enough to share an entry: two references made separately stay apart,
  // while one that went through the bridge's encoding must lead back to the entry of its original.
  it('keep two references to one message apart, and a reference copied over the bridge the same', () => {
    const container = appContainer();
    const one = DebugMessageRef.make('1', 'INBOX', 'e1');
    const two = DebugMessageRef.make('1', 'INBOX', 'e1');
    const copied = decodeMessage(encodeMessage(one).text, []) as DebugMessageRef;
    const listeners = [one, two, copied].map((ref) =>
      container.listen(w.messageDebugSnapshotProvider(ref), () => undefined),
    );
    // Three listeners, two entries: the copy joined the first reference. The ids are matched by
    // their beginning, as the key is part of each.
    expect(container.liveIds.filter((id) => id.startsWith('messageDebugSnapshotProvider'))).toHaveLength(2);
    expect(w.messageDebugSnapshotProvider(copied).id).toBe(w.messageDebugSnapshotProvider(one).id);
    for (const listener of listeners) listener.close();
  });
});

describe('the on-demand account checks', () => {
  it('fail with "Account not found" for an account deleted meanwhile, else give the test’s outcome', async () => {
    const tested: string[] = [];
    const container = appContainer([
      overrideWithValue(p.connectionTestServiceProvider, {
        testConnection: async (tried: Account, password: string) => {
          // Recording id and password together shows that the check passes on the account's own
          // stored password.
          tested.push(`${tried.id}:${password}`);
          if (tried.id === '405') throw new Error('IMAP login failed');
          return { username: tried.email, warning: null };
        },
      }),
      overrideWithValue(p.serverCapabilitiesServiceProvider, {
        fetch: async () => ({ imap: ['IMAP4rev1', 'IDLE'] }) as never,
      }),
    ]);
    const accounts = container.read(p.accountRepositoryProvider);
    await accounts.addAccount(account('404'), 'pw4');
    await accounts.addAccount(account('405'), 'pw5');
    const status = (id: string) =>
      next(container.observe(w.accountConnectionStatusProvider(id)), (v) => v.state !== 'loading');
    expect(await status('404')).toEqual({ state: 'data', value: null });
    expect(await status('405')).toMatchObject({ state: 'error', error: { message: 'IMAP login failed' } });
    await accounts.removeAccount('404');
    // The earlier watch of 404 has ended, and this pause leaves time for its entry to go, so the
    // next check runs anew instead of repeating the old success.
    await settle();
    expect(await status('404')).toMatchObject({ state: 'error', error: { message: 'Account not found' } });
    // There is no third record: for the removed account the check failed before any connection was
    // tried.
    expect(tested).toEqual(['404:pw4', '405:pw5']);
    expect(
      await next(container.observe(w.serverCapabilitiesProvider('405')), (v) => v.state !== 'loading'),
    ).toEqual({ state: 'data', value: { imap: ['IMAP4rev1', 'IDLE'] } });
  });
});

describe('the reconnect handler', () => {
  // Builds a container with the reconnect handler started and its three effects written to `steps`
  // in order. With an `outbox` its back-off reset is used; without one the real repository stays
  // in place and only that method is replaced.
  function wired(outbox: { resetPendingBackoff(): Promise<number> } | undefined) {
    const steps: string[] = [];
    const errors: unknown[] = [];
    const online = new Subject<void>();
    // A request that got through to this client would fail loudly, as the handler is meant to
    // reset the client and send nothing with it.
    const inner: HttpClient = {
      send: async () => {
        throw new Error('unused');
      },
      close: async () => undefined,
    };
    const client = new ResettableClient(() => inner);
    vi.spyOn(client, 'reset').mockImplementation(() => void steps.push('reset'));
    const container = appContainer([
      overrideWithValue(p.connectivityServiceProvider, {
        initialize: async () => undefined,
        onOnline: online,
        dispose: () => undefined,
      }),
      overrideWithValue(p.syncManagerProvider, {
        syncAll: () => void steps.push('syncAll'),
      } as Partial<AccountSyncManager> as AccountSyncManager),
      overrideWithValue(p.httpClientProvider, client),
      overrideWithValue(p.uncaughtErrorHandlerProvider, (error: unknown) => errors.push(error)),
      ...(outbox === undefined
        ? []
        : [
            overrideWithValue(p.outboxRepositoryProvider, {
              resetPendingBackoff: async () => {
                // Recorded before the call is passed on, so a reset that fails or hangs still
                // shows that it was reached.
                steps.push('resetPendingBackoff');
                return outbox.resetPendingBackoff();
              },
            } as never),
          ]),
    ]);
    const real = container.read(p.outboxRepositoryProvider);
    // This goes on the repository the container itself built, before the handler is read, so the
    // handler meets the replaced method. Its result 0 plays the case without a due row.
    if (outbox === undefined)
      vi.spyOn(real, 'resetPendingBackoff').mockImplementation(async function (this: unknown) {
        steps.push('resetPendingBackoff');
        return 0;
      });
    // Reading the provider is what makes it listen. The overrides and spies have to be complete by
    // now.
    container.read(p.reconnectFlushProvider);
    return { steps, errors, online, container };
  }

  // The order matters: connections from before the outage are dropped first, and the back-off is
  // cleared before the loops wake, so they find the waiting rows due.
  it('resets the client, then clears the outbox back-off, then wakes every loop, also with no due row', async () => {
    const { steps, online, errors } = wired(undefined);
    online.next();
    await vi.waitFor(() => expect(steps).toEqual(['reset', 'resetPendingBackoff', 'syncAll']));
    online.next();
    // The second event adds the same three steps, 3 + 3 = 6, so the handler does not stop
    // listening after the first.
    await vi.waitFor(() => expect(steps).toHaveLength(6));
    expect(errors).toEqual([]);
  });

  it('wakes no loop when the back-off reset fails, and hands the error to the error hook', async () => {
    const failure = new Error('database is locked');
    const { steps, online, errors } = wired({
      resetPendingBackoff: async () => {
        throw failure;
      },
    });
    online.next();
    await vi.waitFor(() => expect(errors).toEqual([failure]));
    // By the time the error has arrived the handling is over, so the missing 'syncAll' is final
    // and not just late.
    expect(steps).toEqual(['reset', 'resetPendingBackoff']);
  });

  // An event already being handled is carried to its end even though disposal has begun; only then
  // may the disposal finish.
  it('is ended by the container’s disposal only once the handling of an event under way is done', async () => {
    let release!: () => void;
    const { steps, online, container, errors } = wired({
      resetPendingBackoff: () => new Promise<number>((resolve) => (release = () => resolve(0))),
    });
    online.next();
    // `release` gets its function only when the back-off reset is called, so the test must see
    // that step before it may call it.
    await vi.waitFor(() => expect(steps).toEqual(['reset', 'resetPendingBackoff']));
    const disposing = container.dispose();
    expect(await settledSoon(disposing)).toBe(false);
    release();
    await disposing;
    // The loops were woken after disposal had started, which shows the handling was awaited rather
    // than cut off.
    expect(steps).toEqual(['reset', 'resetPendingBackoff', 'syncAll']);
    expect(errors).toEqual([]);
  });

  it('stops listening when the container is disposed', async () => {
    const { online, container } = wired(undefined);
    await container.dispose();
    // `observed` is false once a subject has no subscriber left, so later events would reach no
    // handler of the disposed container.
    expect(online.observed).toBe(false);
  });
});
