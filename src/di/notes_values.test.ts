// The watched values behind the notes under a message and the to-do list: what they ask the repositories
// for, and when they are rebuilt.
import { BehaviorSubject, ReplaySubject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import type { Account } from '../core/models/account.js';
import type { Email } from '../core/models/email.js';
import type { Entry, TodoFilter } from '../core/models/entry.js';
import type { LinkedNote } from '../core/models/linked_note.js';
import type { EmailNote } from '../core/models/note.js';
import type { PersonalDataStatus } from '../core/models/personal_data_status.js';
import { overrideWithValue, ProviderContainer, type Provider } from './container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  encryptedKeyServiceProvider,
  entryRepositoryProvider,
  noteRepositoryProvider,
} from './providers.js';
import {
  conversationNotesProvider,
  notesModeProvider,
  todosProvider,
  unlockedPersonalDataAccountsProvider,
} from './watched_values.js';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so values
 * passed along through promise chains have arrived when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a container over fake repositories whose subjects the test pushes into, and keeps in
 * `asked` what the providers requested. Each test calls it anew, so neither statuses nor recorded
 * requests carry over.
 */
function world() {
  // Each status as the key service gives it: the latest to every new watcher.
  const statuses = new Map<string, ReplaySubject<PersonalDataStatus>>();
  const statusOf = (accountId: string) => {
    let status = statuses.get(accountId);
    // Created by whichever side asks first, the test pushing a status or the provider watching
    // one, so both meet on the same subject. Until something is pushed it emits nothing, which is
    // how a status not yet known is played.
    if (status === undefined) statuses.set(accountId, (status = new ReplaySubject<PersonalDataStatus>(1)));
    return status;
  };
  // Unlike the three subjects below, which start with an empty list, this one stays silent until a
  // test pushes accounts; the loading phase of the to-do list depends on that.
  const accounts = new ReplaySubject<Account[]>(1);
  const thread = new BehaviorSubject<Email[]>([]);
  const legacyNotes = new BehaviorSubject<EmailNote[]>([]);
  const linkedEntries = new BehaviorSubject<Entry[]>([]);
  // One inner array per call: the outer length counts the requests, the inner content shows the
  // ids and their order.
  const asked = { legacy: [] as string[][], entries: [] as string[][], todos: [] as string[][] };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(encryptedKeyServiceProvider, {
        watchStatus: (accountId: string) => statusOf(accountId),
      } as never),
      overrideWithValue(accountRepositoryProvider, { observeAccounts: () => accounts } as never),
      overrideWithValue(emailRepositoryProvider, { observeThreadAcrossFolders: () => thread } as never),
      overrideWithValue(noteRepositoryProvider, {
        observeNotesForMessages: (_accountId: string, ids: readonly string[]) => {
          asked.legacy.push([...ids]);
          return legacyNotes;
        },
      } as never),
      overrideWithValue(entryRepositoryProvider, {
        observeEntriesForMessages: (_accountId: string, ids: readonly string[]) => {
          asked.entries.push([...ids]);
          return linkedEntries;
        },
        observeTodos: (
          ids: ReadonlySet<string>,
          _filter: TodoFilter,
          _today: string,
        ): Observable<Entry[]> => {
          asked.todos.push([...ids]);
          return new BehaviorSubject<Entry[]>([]);
        },
      } as never),
    ],
  });
  // Collects values from the moment of subscription. What the provider emits synchronously is in
  // `seen` as soon as this returns, before any `settle`.
  const watch = <V>(provider: Provider<V>) => {
    const seen: V[] = [];
    const subscription = container.observe(provider).subscribe((value) => seen.push(value));
    return { seen, stop: () => subscription.unsubscribe() };
  };
  return { container, statusOf, accounts, thread, legacyNotes, linkedEntries, asked, watch };
}

/**
 * Two copies of one Message-ID need an explicit second argument to differ in `id`, as in
 * `mail('c@x', 'copy')`; a mail without a Message-ID gets the id 'none'.
 */
const mail = (messageId: string | null, id = messageId ?? 'none') => ({ id, messageId }) as Email;
const account = (id: string) => ({ id }) as Account;
const latest = <T>(seen: AsyncValue<T>[]) => seen.at(-1);

describe('notesModeProvider', () => {
  it.each([
    ['notSetUp', 'legacy'],
    ['unlocked', 'entries'],
    ['foreignKeyWarning', 'entries'],
    ['locked', 'locked'],
    ['lostRace', 'locked'],
    ['setupInterrupted', 'locked'],
  ] as const)('gives %s as %s, and none before the status is known', async (status, mode) => {
    const { statusOf, watch } = world();
    const { seen } = watch(notesModeProvider('a'));
    // Checked without settling: the unknown mode is a value of its own, null, given at once rather
    // than after a wait.
    expect(seen).toEqual([null]);
    statusOf('a').next(status);
    await settle();
    expect(seen.at(-1)).toBe(mode);
  });
});

describe('conversationNotesProvider', () => {
  it('asks once for the distinct Message-IDs of the thread in text order, again only when that set changes', async () => {
    const { statusOf, thread, asked, watch } = world();
    statusOf('a').next('notSetUp');
    // Five mails give three ids: the null is dropped, the second c@x falls together with the
    // first, and sorting turns m, c, b into b, c, m.
    thread.next([mail('m@x'), mail('c@x'), mail(null), mail('b@x'), mail('c@x', 'copy')]);
    const { seen } = watch(conversationNotesProvider({ accountId: 'a', messageId: 'm@x', threadId: 't' }));
    await settle();
    expect(asked.legacy).toEqual([['b@x', 'c@x', 'm@x']]);
    expect(latest(seen)).toEqual({ state: 'data', value: [] });

    // The same ids in another order, a mail without one, another copy: nothing to ask again.
    thread.next([mail('b@x'), mail(null, 'n2'), mail('c@x'), mail('m@x'), mail('b@x', 'b2')]);
    await settle();
    expect(asked.legacy).toHaveLength(1);
    // The thread no longer holds m@x, yet the next request still names it, because the message in
    // the provider's key counts beside those of the thread.
    thread.next([mail('b@x'), mail('d@x')]);
    await settle();
    expect(asked.legacy).toEqual([
      ['b@x', 'c@x', 'm@x'],
      ['b@x', 'd@x', 'm@x'],
    ]);
  });

  // Without a thread id and with an empty thread, the key's own message is the only id asked for.
  // The status then moves from notSetUp to locked to unlocked, and only the first move may cause
  // new requests.
  it('merges entries and plain notes once the keys are set up, and is not rebuilt between locked and unlocked', async () => {
    const { statusOf, legacyNotes, linkedEntries, asked, watch } = world();
    statusOf('a').next('notSetUp');
    const plain: EmailNote = {
      id: 'p',
      accountId: 'a',
      messageId: 'm@x',
      text: 'plain',
      createdAt: new Date(2_000),
      pendingUpload: true,
    };
    legacyNotes.next([plain]);
    const { seen } = watch(conversationNotesProvider({ accountId: 'a', messageId: 'm@x', threadId: null }));
    await settle();
    expect(latest(seen)).toMatchObject({
      state: 'data',
      value: [{ id: 'p', isEntry: false, pendingUpload: true, task: null }],
    });
    // While the keys are not set up, the entry repository is not asked at all.
    expect(asked.entries).toEqual([]);

    // Leaving notSetUp rebuilds the value: it now asks for entries and, a second time, for plain
    // notes.
    statusOf('a').next('locked');
    linkedEntries.next([
      {
        itemId: 'e',
        accountId: 'a',
        title: null,
        body: 'entry',
        links: ['m@x'],
        createdAt: new Date(1_000),
        updatedAt: new Date(1_000),
        conflict: false,
        task: null,
      } as unknown as Entry,
    ]);
    await settle();
    expect(asked.entries).toEqual([['m@x']]);
    // The entry created at 1 000 ms stands before the plain note of 2 000 ms, although the plain
    // note was known first.
    expect((latest(seen) as { value: LinkedNote[] }).value.map((note) => note.id)).toEqual(['e', 'p']);

    statusOf('a').next('unlocked');
    await settle();
    expect(asked.entries).toHaveLength(1);
    // One request came from the notSetUp phase and one from the locked phase. Unlocking adds none,
    // even though `notesModeProvider` changes from 'locked' to 'entries' at that point.
    expect(asked.legacy).toHaveLength(2);
  });
});

describe('unlockedPersonalDataAccountsProvider and todosProvider', () => {
  // A partial answer would briefly show a to-do list lacking some accounts, so both values stay
  // loading until every listed account has a status.
  it('emit nothing before the accounts and their statuses are known, then follow every status change', async () => {
    const { statusOf, accounts, asked, watch } = world();
    const todos = watch(todosProvider({ filter: 'open', date: '2025-03-03' }));
    const unlocked = watch(unlockedPersonalDataAccountsProvider);
    accounts.next([account('a'), account('b')]);
    statusOf('a').next('unlocked');
    await settle();
    // The status of b is not known yet.
    expect(unlocked.seen.every((value) => value.state === 'loading')).toBe(true);
    expect(todos.seen.every((value) => value.state === 'loading')).toBe(true);
    expect(asked.todos).toEqual([]);

    statusOf('b').next('locked');
    await settle();
    expect(latest(unlocked.seen)).toEqual({ state: 'data', value: ['a'] });
    expect(asked.todos).toEqual([['a']]);

    // A foreign key warning counts as unlocked, so b joins a and the to-dos are asked for again
    // with both ids.
    statusOf('b').next('foreignKeyWarning');
    await settle();
    expect(latest(unlocked.seen)).toEqual({ state: 'data', value: ['a', 'b'] });
    expect(asked.todos.at(-1)).toEqual(['a', 'b']);

    // A lost race counts as locked, which takes a out although it stays among the accounts.
    statusOf('a').next('lostRace');
    await settle();
    expect(latest(unlocked.seen)).toEqual({ state: 'data', value: ['b'] });

    accounts.next([account('b')]);
    await settle();
    // Taken after settling, so requests caused by the shorter account list are already counted and
    // a later rise could come only from the status change of b.
    const asks = asked.todos.length;
    // A status that changes but still counts the same recomputes nothing.
    statusOf('b').next('unlocked');
    await settle();
    expect(asked.todos).toHaveLength(asks);
    accounts.next([account('b'), account('c')]);
    statusOf('c').next('unlocked');
    await settle();
    expect(latest(unlocked.seen)).toEqual({ state: 'data', value: ['b', 'c'] });
    expect(asked.todos.at(-1)).toEqual(['b', 'c']);
  });
});
