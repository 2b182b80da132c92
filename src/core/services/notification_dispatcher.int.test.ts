// New mail reaching Dovecot by LMTP and by APPEND becomes notifications through the sync loop's new-mail
// callback, the dispatcher over the real rule store and the notification service.
import { describe, expect, it } from 'vitest';

import { deliver, HOST, ImapSession, newUser } from '../../../test/servers/index.js';
import { until } from '../../../test/support/until.js';
import { FilterGroup } from '../filter/filter.js';
import { Account } from '../models/account.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { NotificationRuleRepositoryImpl } from '../../data/repositories/notification_rule_repository_impl.js';
import { newMailNotification } from '../../di/service_wiring.js';
import { AccountSyncManager } from '../sync/account_sync_manager.js';
import { managersOverRealStores } from '../sync/testing/real_store_hooks.js';
import { openRealStores } from '../sync/testing/real_stores.js';
import { NewMailNotificationService, type ShownNotification } from './new_mail_notifications.js';
import { NotificationDispatcher } from './notification_dispatcher.js';

const managers = managersOverRealStores();

/**
 * The subject goes into the header untouched, so the blanks around "  second  " are sent too. The
 * Message-ID joins the subject without its non-word characters to the current milliseconds, which
 * keeps the ids of differently named mails apart: "not me" starts with "notme.".
 */
const mail = (from: string, subject: string) =>
  `From: ${from}\r\nTo: me@example.org\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, '')}.${Date.now()}@b.test>\r\n\r\nbody\r\n`;

describe('new-mail notifications on Dovecot', () => {
  it('three matching and two other deliveries give three notifications oldest first; an APPEND later one more', async () => {
    const user = await newUser('dovecot');
    const account = Account.create({
      id: Account.newId(),
      displayName: 'Notified',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
      notificationsEnabled: true,
    });
    // The spread comes first so that the test server's CA wins over whatever the options carry;
    // the TLS connection to the imaps port is checked against it.
    const imapConnect: ImapConnect = (a, login, password, options) =>
      connectImap(a, login, password, { ...options, ca: user.ca });
    const stores = await openRealStores(account, user.password, imapConnect);
    const rules = new NotificationRuleRepositoryImpl(stores.db);
    // The rule has to exist before the manager starts, because mail is judged by the rules found
    // at dispatch and is never judged again.
    await rules.addRule(account.id, FilterGroup.single('from', 'contains', 'a@b.test'));
    const shown: ShownNotification[] = [];
    // The comma expression records the notification and then yields true, which tells the service
    // that it was shown.
    const service = new NewMailNotificationService({
      roads: [{ exists: () => true, show: async (n) => (shown.push(n), true) }],
      logger: stores.appLogger,
    });
    // Until this has found a road, showNewMailNotification returns at once and the list would stay
    // empty.
    await service.initNotifications();
    const dispatcher = new NotificationDispatcher(rules, stores.accounts, (fields) =>
      service.showNewMailNotification(newMailNotification(fields)),
    );
    // Each delivery is awaited before the next, so the UIDs follow this order, and all five mails
    // are in the inbox before the first sync.
    for (const [from, subject] of [
      ['Ann <a@b.test>', 'first'],
      ['Other <o@c.test>', 'not me'],
      ['a@b.test', '  second  '],
      ['Other <o@c.test>', 'not me either'],
      ['"" <a@b.test>', 'third'],
    ] as const)
      await deliver(user, mail(from, subject));
    const manager = new AccountSyncManager({
      ...stores.managerOptions,
      imapConnect,
      onNewMail: (id) => dispatcher.dispatchForAccount(id),
    });
    managers.keep(manager, stores);
    manager.start();
    await until(() => shown.length === 3, 30_000);
    // The ids are given during the sync, so the expected payloads can only be built by looking
    // them up afterwards.
    const ids = stores.db.raw
      .prepare("SELECT id, subject FROM emails WHERE mailbox_path = 'INBOX' ORDER BY srv_uid")
      .all() as { id: string; subject: string }[];
    const idOf = (subject: string) => ids.find((row) => row.subject.trim() === subject)!.id;
    // A bare address and an empty quoted name both leave no sender name, so senderTitle falls back
    // to the address for the second and third mail.
    expect(shown.map(({ title, body, payload }) => ({ title, body, payload }))).toEqual([
      { title: 'Ann', body: 'first', payload: `${account.id}|${idOf('first')}` },
      { title: 'a@b.test', body: 'second', payload: `${account.id}|${idOf('second')}` },
      { title: 'a@b.test', body: 'third', payload: `${account.id}|${idOf('third')}` },
    ]);
    // The two mails no rule matched count as well: all five are marked before the first one is
    // shown, so the number is settled by now.
    expect(stores.db.raw.prepare('SELECT COUNT(*) AS n FROM notified_emails').get()).toEqual({ n: 5 });

    const session = await ImapSession.login({ host: HOST, port: user.ports.imap }, user.email, user.password);
    // The manager is still running here. The five earlier mails are already marked, so only this
    // one is left to judge and the list grows by exactly one.
    await session.append('INBOX', Buffer.from(mail('Ann <a@b.test>', 'appended')));
    await session.logout();
    await until(() => shown.length === 4, 30_000);
    expect(shown[3]).toMatchObject({ title: 'Ann', body: 'appended' });
    expect(stores.db.raw.prepare('SELECT COUNT(*) AS n FROM notified_emails').get()).toEqual({ n: 6 });
  });
});
