// The opened message against Dovecot, through the app's container on a real database file: opening marks it
// seen once (the flag reaches the server with the flush), "mark unread" sticks through a rebuild, and with the
// "next message" choice the body of the following thread is loaded ahead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { deliver, listMessages, newUser, type DovecotUser } from '../../test/servers/index.js';
import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import { Account } from '../core/models/account.js';
import { connectImap } from '../data/imap/imap_connect.js';
import { AppRoot } from '../main/app_root.js';
import { appServices } from '../main/app_services.js';
import { createAppContainer } from './app_container.js';
import { overrideWithValue, type ProviderContainer } from './container.js';
import type { EmailDetail } from './email_detail_notifier.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  userPreferencesRepositoryProvider,
} from './providers.js';
import { memorySecureStorage } from './testing/test_container.js';
import { emailDetailProvider } from './watched_values.js';

let home: string;
/**
 * Each test's container is added here, and `splice(0)` in `afterEach` empties the list as it hands
 * the entries over, so no container is disposed twice.
 */
const containers: ProviderContainer[] = [];

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-detail-'));
  process.env.QUILLOMARNE_HOME = home;
});
afterEach(async () => {
  await Promise.all(containers.splice(0).map((container) => container.dispose()));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The digits of the id become the minute in the Date header: "m0" is dated 10:00 UTC and "m2"
 * 10:02, so a subject with a higher index is the newer message.
 */
const mail = (subject: string, id: string) =>
  `From: Ann <ann@example.org>\r\nTo: Bob <bob@example.org>\r\nSubject: ${subject}\r\nMessage-ID: <${id}@example.org>\r\n` +
  `Date: ${new Date(Date.UTC(2026, 0, 1, 10, Number(id.replace(/\D/g, '')))).toUTCString()}\r\n\r\nBody of ${subject}\r\n`;

/**
 * Delivers the messages, adds the account to a new container, syncs INBOX once and returns the
 * stored rows by subject. The subjects of one call must differ, because the map keeps only the
 * last row of a repeated one.
 */
async function setUp(user: DovecotUser, subjects: string[]) {
  for (const [index, subject] of subjects.entries())
    await deliver(user, mail(subject, `m${index}`), { skipSieve: true });
  // `ca` comes after the spread `options`, so the test server's authority wins over one passed in
  // by the app.
  const container = createAppContainer({
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca: user.ca }),
      ),
    ],
  });
  containers.push(container);
  // The current millisecond serves as the id, which keeps the accounts of successive tests apart
  // while they share one home directory.
  const account = Account.create({
    id: String(Date.now()),
    displayName: 'D',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  await container.read(accountRepositoryProvider).addAccount(account, user.password);
  const emails = container.read(emailRepositoryProvider);
  await emails.syncEmails(account.id, 'INBOX');
  // Takes the first list the stream emits and unsubscribes, so the sync has to be finished before
  // this line.
  const rows = await firstValueFrom(emails.observeEmails(account.id, 'INBOX'));
  const bySubject = new Map(rows.map((row) => [row.subject, row]));
  return { container, account, emails, bySubject };
}

/** Opens the message as a view does and waits for its loaded state. */
function open(container: ProviderContainer, emailId: string) {
  const values: AsyncValue<EmailDetail>[] = [];
  const listener = container.listen(emailDetailProvider(emailId), (value) => values.push(value), {
    fireImmediately: true,
  });
  // Looks at the newest recorded state every 10 ms: data resolves, an error rejects, and loading
  // or an empty list keeps waiting. It sets no time limit, so a load that never settles ends with
  // the test's own timeout.
  const loaded = () =>
    new Promise<EmailDetail>((resolve, reject) => {
      const check = setInterval(() => {
        const last = values.at(-1);
        if (last?.state === 'data') {
          clearInterval(check);
          resolve(last.value);
        } else if (last?.state === 'error') {
          clearInterval(check);
          reject(last.error);
        }
      }, 10);
    });
  return { listener, loaded, values };
}

/**
 * Returns every queued change of every kind as "change_type payload", so a test that counts the
 * entries also notices a change it did not expect.
 */
const queuedSeen = async (container: ProviderContainer) =>
  (
    await container
      .read(dbProvider)
      .kysely.selectFrom('pending_changes')
      .select(['change_type', 'payload'])
      .execute()
  ).map((row) => `${row.change_type} ${row.payload}`);

/**
 * Asks the server itself, not the app's database. A subject that is not found gives an empty list,
 * just like a message without flags.
 */
const serverFlags = async (user: DovecotUser, subject: string) => {
  const messages = await listMessages(user);
  return messages.find((message) => message.subject === subject)?.flags ?? [];
};

/** The bridge command a message view calls. */
const markUnread = (container: ProviderContainer, emailId: string) =>
  (
    appServices(new Date(), container, new AppRoot({ commit: 'abc' })).emailDetail!.markUnread as unknown as {
      run(emailId: string): Promise<null>;
    }
  ).run(emailId);

describe('the opened message', () => {
  it('marks an unseen message seen once, on the server after the flush; "mark unread" sticks through a rebuild', async () => {
    const user = await newUser('dovecot');
    const { container, account, emails, bySubject } = await setUp(user, ['Hello']);
    const email = bySubject.get('Hello')!;
    // The message must start unseen; otherwise `load` would skip `setFlag` and the check for the
    // seen flag below would prove nothing.
    expect(email.isSeen).toBe(false);

    const view = open(container, email.id);
    const detail = await view.loaded();
    expect(detail.email?.subject).toBe('Hello');
    expect(detail.body.textBody ?? '').toContain('Body of Hello');
    // `load` does not await `setFlag`, so the data state can arrive before the flag is stored.
    // Waiting here also makes sure that the rebuild below reads a seen row.
    await expect.poll(async () => (await emails.getEmail(email.id))?.isSeen).toBe(true);
    // A rebuild (the view's retry) of a message now seen queues nothing more.
    container.invalidate(emailDetailProvider(email.id));
    await view.loaded();
    // The single row comes from the first opening: the second load found `isSeen` true and did not
    // call `setFlag`.
    expect(await queuedSeen(container)).toHaveLength(1);
    await emails.flushPendingChanges(account.id, user.password);
    expect(await serverFlags(user, 'Hello')).toContain('\\Seen');

    // The screens' command: the open view's holder keeps the mark.
    await markUnread(container, email.id);
    container.invalidate(emailDetailProvider(email.id));
    // Drops the states recorded so far, so that `loaded` cannot settle on data from before the
    // rebuild. The array is emptied in place because the listener and `loaded` share it.
    view.values.length = 0;
    await view.loaded();
    // The row was unseen during this rebuild, so only the holder's `markedUnread` kept `load` from
    // setting the flag again. Flushing after the load would carry such a second mark to the
    // server.
    await emails.flushPendingChanges(account.id, user.password);
    expect((await emails.getEmail(email.id))?.isSeen).toBe(false);
    expect(await serverFlags(user, 'Hello')).not.toContain('\\Seen');
    view.listener.close();
  });

  it('marks a message that no view shows unread without opening it', async () => {
    const user = await newUser('dovecot');
    const { container, emails, bySubject } = await setUp(user, ['Closed']);
    const email = bySubject.get('Closed')!;
    await emails.setFlag(email.id, { seen: true });
    await markUnread(container, email.id);
    // `exists` asks without building the holder; reading the provider would start `load`, which
    // marks the message seen.
    expect(container.exists(emailDetailProvider(email.id))).toBe(false);
    expect((await emails.getEmail(email.id))?.isSeen).toBe(false);
  });

  it('loads the body of the next thread ahead when the user goes on to the next message, and not otherwise', async () => {
    const user = await newUser('dovecot');
    const { container, bySubject } = await setUp(user, ['Oldest', 'Middle', 'Newest']);
    const cached = async () =>
      (await container.read(dbProvider).kysely.selectFrom('email_bodies').select('email_id').execute()).map(
        (row) => row.email_id,
      );
    const newest = bySubject.get('Newest')!;
    const middle = bySubject.get('Middle')!;
    const oldest = bySubject.get('Oldest')!;
    const view = open(container, newest.id);
    // No preference is set before this opening, so the prefetch relies on "nextMessage" being the
    // default. It runs without being awaited, which is why the bodies are polled for afterwards.
    await view.loaded();
    // The threads list newest first: after "Newest" comes "Middle".
    await expect.poll(cached).toEqual(expect.arrayContaining([newest.id, middle.id]));
    // Prefetching goes one thread ahead: "Newest" is at index 0, so index 1 is loaded and "Oldest"
    // at index 2 is not.
    expect(await cached()).not.toContain(oldest.id);
    view.listener.close();

    // Has to be stored before the next opening, because the prefetch reads the choice when the
    // message loads. "Oldest" follows "Middle" and has no cached body yet, so a wrong prefetch
    // would show.
    await container.read(userPreferencesRepositoryProvider).updateAfterMailViewAction('showMailbox');
    const second = open(container, middle.id);
    await second.loaded();
    // That something does not happen cannot be polled for, so a fixed pause gives an unwanted
    // prefetch time to store its body.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await cached()).not.toContain(oldest.id);
    second.listener.close();
  });
});
