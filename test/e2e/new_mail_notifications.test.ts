// New-mail notifications in Chromium over the real bridge, with mail delivered to Dovecot and synchronised by
// the core's own loop: the page's Notification is wrapped to record what it is asked to show; with the tab
// closed (or notifications denied) a recording notify-send first on PATH takes them.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { until } from '../support/until.js';
import { FilterGroup, filterGroupFromJson } from '../../src/core/filter/filter.js';
import { Account } from '../../src/core/models/account.js';
import {
  desktopNotificationRoad,
  findOnPath,
  screenNotificationRoad,
} from '../../src/core/platform/notification_roads.js';
import { overrideWith, overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  imapConnectProvider,
  notificationRoadsProvider,
  notificationRuleRepositoryProvider,
  screenPlatformProvider,
  syncManagerProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp } from './kit/test_app.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

/**
 * The fixed id lets the tests name the account in queries and expected values: rule rows are read
 * by it, log rows must carry it, and a notification's data must begin with it and a "|".
 */
const ACCOUNT = '1700000000068';
let browser: Browser;
/**
 * What each test opened, gathered here by the helpers so that afterEach can release it even when
 * an assertion stopped the test halfway. The browser is shared by all tests and stays open until
 * afterAll.
 */
let cores: ServedCore[] = [];
let contexts: BrowserContext[] = [];
let folders: string[] = [];

beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), serverSet()]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Pages go before the cores that serve them. A failed close of a context is swallowed so that
  // the cores and folders after it are still released.
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const core of cores) await core.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  cores = [];
  contexts = [];
  folders = [];
});

interface Core {
  readonly served: ServedCore;
  /** Per show that reached the roads: how many marks the database held then. */
  readonly marksAtShow: number[];
  /** The arguments each run of the recording notify-send got. */
  desktopRuns(): string[][];
  /**
   * Counts the rows of notified_emails over the whole database, whether or not a rule matched the
   * mail.
   */
  marks(): Promise<number>;
  logRows(event: string): Promise<{ message: string; account_id: string | null; email_id: string | null }[]>;
  /** The account's rules (their JSON) and notification switch. */
  ruleState(): Promise<{ rules: string[]; enabled: boolean }>;
  /**
   * Nothing in startCore starts the sync loops, so each test can first open its page and deliver
   * its mail, and then let the core find it.
   */
  startSync(): void;
}

/** A notify-send that appends its arguments, NUL-separated and one run a line, to a file beside it. */
function recordingNotifySend(): { bin: string; runs(): string[][] } {
  const bin = mkdtempSync(path.join(tmpdir(), 'qm-notify-bin-'));
  folders.push(bin);
  const log = path.join(bin, 'runs');
  writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\036' "$a" >> "${log}"; done\nprintf '\\n' >> "${log}"\n`,
  );
  // A file written by writeFileSync has no execute bit by default, and without it the script could
  // not be run as a program.
  chmodSync(path.join(bin, 'notify-send'), 0o755);
  return {
    bin,
    // The file appears with the first run, so a missing file means no runs. The separator also
    // follows the last argument, which leaves an empty last piece: "a", 036, "b", 036 splits into
    // ["a", "b", ""], and slice(0, -1) drops that piece while keeping arguments that are really
    // empty.
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\u001e').slice(0, -1))
        : [],
  };
}

/**
 * Builds a core on a fresh home folder with one Dovecot account and one notification rule, then
 * serves it to pages. Only the IMAP connection and the notification roads are replaced for the
 * test; notifications are on unless `notify` is false.
 */
async function startCore(user: DovecotUser, options: { notify?: boolean } = {}): Promise<Core> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-notify-e2e-'));
  // The real connector with the test server's CA added last, so it wins over a `ca` in the given
  // options. The TLS connection to Dovecot is then verified against that CA.
  const imapConnect: ImapConnect = (a, login, password, o) =>
    connectImap(a, login, password, { ...o, ca: user.ca });
  const desktop = recordingNotifySend();
  const marksAtShow: number[] = [];
  // A placeholder, because the road below needs the count while the database can only be read from
  // the container that the road is passed to. The closure looks the variable up at each show, so
  // the assignment after the container exists is the one it uses.
  let marks: () => Promise<number> = async () => 0;
  const container = testAppContainer(home, [
    overrideWithValue(imapConnectProvider, imapConnect),
    overrideWith(notificationRoadsProvider, (ref) => {
      // The roads are listed in the order page, then desktop. The page's own road is kept and only
      // wrapped, so the tests still exercise the real exchange with the page.
      const page = screenNotificationRoad(ref.watch(screenPlatformProvider));
      return [
        {
          exists: page.exists,
          show: async (notification) => {
            // The count is awaited before the page is asked, so it tells which marks were already
            // stored at that moment. It is recorded even when the page then fails to show the
            // notification.
            marksAtShow.push(await marks());
            return page.show(notification);
          },
        },
        desktopNotificationRoad(() =>
          findOnPath('notify-send', `${desktop.bin}${path.delimiter}${process.env.PATH}`),
        ),
      ];
    }),
  ]);
  const db = container.read(dbProvider);
  marks = async () =>
    (await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM notified_emails', []))[0]!.n;
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: ACCOUNT,
      displayName: 'Notified',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
      notificationsEnabled: options.notify ?? true,
    }),
    user.password,
  );
  await container
    .read(notificationRuleRepositoryProvider)
    .addRule(ACCOUNT, FilterGroup.single('from', 'contains', 'a@b.test'));
  // Serving starts after the account and its rule are stored, so the first page to open already
  // finds both.
  const served = await serveCore(home, container);
  cores.push(served);
  return {
    served,
    marksAtShow,
    desktopRuns: desktop.runs,
    marks,
    logRows: (event) =>
      db.customSelect('SELECT message, account_id, email_id FROM app_logs WHERE event = ? ORDER BY id', [
        event,
      ]),
    // Reads rules straight from the table in id order, so a newly added rule comes after the
    // earlier ones. An account that cannot be found counts as having notifications off.
    ruleState: async () => {
      const rules = await db.customSelect<{ expression_json: string }>(
        'SELECT expression_json FROM notification_rules WHERE account_id = ? ORDER BY id',
        [ACCOUNT],
      );
      const account = await container.read(accountRepositoryProvider).getAccount(ACCOUNT);
      return {
        rules: rules.map((rule) => rule.expression_json),
        enabled: account?.notificationsEnabled === true,
      };
    },
    startSync: () => container.read(syncManagerProvider).start(),
  };
}

type Permission = 'default' | 'denied' | 'granted';

/**
 * These options are written into the init script as JSON, which leaves out undefined fields. A
 * page without `permission` therefore reports what the browser itself says, which openInbox has
 * set to granted.
 */
interface PageOptions {
  /** The permission the page reports, in place of the browser's own. */
  readonly permission?: Permission;
  /** Drops the page's answers to the core's questions, as a page that never answers. */
  readonly holdAnswers?: boolean;
  /** The constructor throws, as in browsers that show notifications only from a service worker. */
  readonly refuseConstructor?: boolean;
}

/**
 * Runs in the page before its own scripts: a recording Notification (`shownNotifications`, each with its
 * options and whether it was closed) in place of the browser's, and with `holdAnswers` no answer frame sent.
 */
const recordingScript = (options: PageOptions) => `
(() => {
  const opts = ${JSON.stringify(options)};
  const Real = window.Notification;
  const shown = [];
  window.shownNotifications = shown;
  window.permissionRequests = 0;
  let permission = opts.permission;
  class RecordingNotification extends EventTarget {
    constructor(title, options) {
      super();
      if (opts.refuseConstructor) throw new TypeError('Illegal constructor');
      this.title = title;
      this.options = options;
      this.closed = false;
      shown.push(this);
    }
    close() { this.closed = true; }
    static get permission() { return permission ?? Real.permission; }
    static async requestPermission() {
      window.permissionRequests += 1;
      permission = 'granted';
      return permission;
    }
  }
  window.Notification = RecordingNotification;
  if (opts.holdAnswers) {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"answer"')) return;
      send.call(this, data);
    };
  }
})();
`;

/** What the page's script scope holds for the test (it runs in the page, where the global is the window). */
interface PageScope {
  /**
   * The recorded objects themselves, not copies, so a test can dispatch a click on one and see
   * later whether the app closed it.
   */
  shownNotifications: (EventTarget & {
    title: string;
    closed: boolean;
    options: { body?: string; tag?: string; data?: unknown };
  })[];
  /**
   * Starts again from 0 on every page load, since the init script runs anew each time.
   */
  permissionRequests: number;
}

/** The combined inbox in a phone context that granted notifications, with the recording script. */
async function openInbox(core: Core, options: PageOptions = {}): Promise<Page> {
  const context = await newContext(browser, 'phone');
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: core.served.server.origin });
  // Must be registered before the page navigates: the app's scripts then meet the recording class
  // from the start and never the browser's own Notification.
  await context.addInitScript({ content: recordingScript(options) });
  const page = await context.newPage();
  const server = core.served.server;
  // The fragment of the served URL is carried over to the inbox route. slice(1) takes off its "#"
  // because the template writes one itself.
  await page.goto(`${server.origin}/inbox#${new URL(server.url).hash.slice(1)}`);
  await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
  return page;
}

interface Recorded {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  data: unknown;
}

/**
 * Copies out plain fields because the result of evaluate is serialised on its way from the page to
 * the test, and the recorded objects are class instances with listeners on them.
 */
const recorded = (page: Page): Promise<Recorded[]> =>
  page.evaluate(() =>
    (globalThis as unknown as PageScope).shownNotifications.map((n) => ({
      title: n.title,
      body: n.options.body,
      tag: n.options.tag,
      data: n.options.data,
    })),
  );

/**
 * Lines end in CRLF and an empty line parts headers from body, as the mail format demands. The
 * random Message-ID keeps two mails with the same sender and subject distinct.
 */
const mail = (from: string, subject: string) =>
  `From: ${from}\r\nTo: me@example.org\r\nSubject: ${subject}\r\nMessage-ID: <${Math.random().toString(36).slice(2)}@b.test>\r\n\r\nbody\r\n`;

describe('new-mail notifications in the page', () => {
  it('three matching and two other mails: three notifications oldest first, five marks before the first; a click goes to the combined inbox', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    const page = await openInbox(core);
    // Granted already: no banner asks.
    expect(await page.getByTestId('notification_permission_banner').count()).toBe(0);
    // Each delivery is awaited, which fixes the order of arrival. The last mail has a display name
    // and a subject of blanks only, so its notification must fall back to the address and to "(no
    // subject)".
    for (const [from, subject] of [
      ['Ann <a@b.test>', 'first'],
      ['Other <o@c.test>', 'not me'],
      ['a@b.test', 'second'],
      ['Other <o@c.test>', 'not me either'],
      ['"  " <a@b.test>', '   '],
    ] as const)
      await deliver(user, mail(from, subject));
    // All five mails are in the mailbox before the first sync, which is what lets the marks below
    // read 5 at the first show already.
    core.startSync();
    await until(async () => (await recorded(page)).length === 3, 30_000);
    const shown = await recorded(page);
    expect(shown.map(({ title, body }) => [title, body])).toEqual([
      ['Ann', 'first'],
      ['a@b.test', 'second'],
      ['a@b.test', '(no subject)'],
    ]);
    for (const notification of shown) {
      expect(notification.tag).toMatch(/^\d+$/);
      // The pipe has to be escaped: a bare "|" would mean "or nothing" and the pattern would match
      // any text.
      expect(notification.data).toMatch(new RegExp(`^${ACCOUNT}\\|`));
    }
    // Five and not three: the two mails that match no rule are marked as well, and all marks are
    // stored before the first notification goes out.
    expect(core.marksAtShow).toEqual([5, 5, 5]);
    expect(core.desktopRuns()).toEqual([]);

    // Leaves the inbox first, since otherwise the wait for /inbox after the click would pass
    // without any navigation.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForURL((url) => url.pathname === '/search');
    await page.evaluate(() => {
      const [first] = (globalThis as unknown as PageScope).shownNotifications;
      // The recording class is a plain EventTarget without an `onclick` handler, so this reaches
      // only listeners added with addEventListener.
      first!.dispatchEvent(new Event('click'));
    });
    await page.waitForURL((url) => url.pathname === '/inbox');
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    expect(
      await page.evaluate(() => (globalThis as unknown as PageScope).shownNotifications[0]!.closed),
    ).toBe(true);
    await saveScreenshot(page, 'notifications-click-to-inbox', 'phone');
  });

  it('a page that holds its answer costs 5 s and one warning naming the account and the mail', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    // Only text frames that contain "answer" are dropped; everything else the page sends still
    // goes out, so the core sees a connected page that stays silent on its questions.
    const page = await openInbox(core, { holdAnswers: true });
    await deliver(user, mail('Ann <a@b.test>', 'held'));
    core.startSync();
    await until(async () => (await core.logRows('notification.show_failed')).length === 1, 30_000);
    const [row] = await core.logRows('notification.show_failed');
    expect(row!.message).toBe('Notification not shown: no reply within 5000 ms');
    expect(row!.account_id).toBe(ACCOUNT);
    expect(row!.email_id).toMatch(/\S/);
    // The page did show the notification and only its answer was lost. That is why the desktop
    // road must stay unused after the timeout: it would announce the same mail a second time.
    expect(await recorded(page)).toHaveLength(1);
    expect(core.desktopRuns()).toEqual([]);
    await saveScreenshot(page, 'notifications-held-answer', 'phone');
  });

  it('with the tab closed the desktop road takes it: the subject escaped, the texts after "--"', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    const page = await openInbox(core);
    await saveScreenshot(page, 'notifications-before-tab-closed', 'phone');
    // A question to a screen that is going ends with it, and the next road is taken.
    await page.context().close();
    await deliver(user, mail('Ann <a@b.test>', '<b>x</b> & -n'));
    core.startSync();
    await until(() => core.desktopRuns().length === 1, 30_000);
    // The body has its markup characters escaped, so "<b>" arrives as "&lt;b&gt;" and is shown as
    // text. The "--" ends the options, so a title or body that begins with a dash cannot be taken
    // for one.
    expect(core.desktopRuns()).toEqual([
      ['--app-name=Quillomarne', '--', 'Ann', '&lt;b&gt;x&lt;/b&gt; &amp; -n'],
    ]);
  });
});

describe('notify me for mail from a sender, from the message view', () => {
  it('with notifications off: turned on without notifying the inbox, Undo removes only the rule, a new mail from the sender is notified', async () => {
    const user = await newUser('dovecot');
    // Delivered before the account exists in the core, so it is already in the inbox at the first
    // sync and must not be announced when notifications are switched on later.
    await deliver(user, mail('Zed <z@d.test>', 'already here'));
    const core = await startCore(user, { notify: false });
    const page = await openInbox(core);
    core.startSync();
    await page.getByText('already here').first().click({ timeout: 30_000 });
    const ask = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Notify me for mail from this sender' }).click();
      // Waits for another entry of the same menu to vanish, which shows that the menu has closed
      // before the test goes on to click elsewhere.
      await page.getByRole('menuitem', { name: 'Forward' }).waitFor({ state: 'detached' });
    };
    const before = (await core.ruleState()).rules;
    await ask();
    // A locator is looked up anew at each use, so the same one serves for the second message after
    // Undo.
    const bar = page.getByText('You will be notified for mail from z@d.test');
    await bar.waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'notifications-notify-sender', 'phone');
    const added = await core.ruleState();
    expect(added.enabled).toBe(true);
    // The earlier rule must stay first and unchanged, with exactly one rule added behind it. The
    // new one uses "is" on the whole address, unlike the "contains" of the rule from startCore.
    expect(added.rules.slice(0, before.length)).toEqual(before);
    expect(added.rules.slice(before.length).map(filterGroupFromJson)).toEqual([
      FilterGroup.single('from', 'is', 'z@d.test'),
    ]);
    // The inbox's mail counts as notified before the switch goes on.
    expect(await core.marks()).toBe(1);

    await page.getByRole('button', { name: 'Undo' }).click();
    await until(async () => (await core.ruleState()).rules.length === before.length, 15_000);
    // Undo takes back the rule alone; the account's notification switch stays on.
    expect(await core.ruleState()).toEqual({ rules: before, enabled: true });

    await ask();
    await bar.waitFor({ timeout: 15_000 });
    await deliver(user, mail('Zed <z@d.test>', 'new from Zed'));
    await until(async () => (await recorded(page)).length > 0, 30_000);
    // The exact list also proves that "already here" was never shown, although its sender matches
    // the new rule too.
    expect((await recorded(page)).map(({ title, body }) => [title, body])).toEqual([['Zed', 'new from Zed']]);
  });
});

describe('the permission banner', () => {
  it('asks on a tap while the permission is "default": "Not now" hides it for the page, "Allow" asks the browser', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    const page = await openInbox(core, { permission: 'default' });
    const banner = page.getByTestId('notification_permission_banner');
    await banner.getByText('Allow notifications to hear of new mail here.').waitFor();
    await saveScreenshot(page, 'notifications-permission-banner', 'phone');
    await banner.getByRole('button', { name: 'Not now' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).permissionRequests)).toBe(0);

    // The reload runs the init script again, so the permission is back to "default" and the
    // request counter to 0. The banner returns because "Not now" held only for the earlier page,
    // and the 1 below counts the tap on "Allow" alone.
    await page.reload();
    await banner.getByRole('button', { name: 'Allow' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).permissionRequests)).toBe(1);
    await saveScreenshot(page, 'notifications-permission-allowed', 'phone');
  });

  it('"denied": no banner, and new mail takes the desktop road', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    const page = await openInbox(core, { permission: 'denied' });
    await deliver(user, mail('Ann <a@b.test>', 'denied here'));
    core.startSync();
    await until(() => core.desktopRuns().length === 1, 30_000);
    // The last two arguments are the title and the body; the full argument list is checked in the
    // test with the closed tab.
    expect(core.desktopRuns()[0]!.slice(-2)).toEqual(['Ann', 'denied here']);
    expect(await recorded(page)).toEqual([]);
    expect(await page.getByTestId('notification_permission_banner').count()).toBe(0);
    await saveScreenshot(page, 'notifications-denied-no-banner', 'phone');
  });

  it('a page whose Notification constructor refuses hands the mail to the desktop road', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user);
    await openInbox(core, { refuseConstructor: true });
    await deliver(user, mail('Ann <a@b.test>', 'from a worker only'));
    core.startSync();
    await until(() => core.desktopRuns().length === 1, 30_000);
    expect(core.desktopRuns()[0]!.slice(-2)).toEqual(['Ann', 'from a worker only']);
    // A refusal is an answer, so the next road is taken without a warning, unlike the page that
    // never replies.
    expect(await core.logRows('notification.show_failed')).toEqual([]);
  });

  it('no banner while every account has notifications off', async () => {
    const user = await newUser('dovecot');
    const core = await startCore(user, { notify: false });
    const page = await openInbox(core, { permission: 'default' });
    // count() does not wait, so the absence of the banner means something only once the page has
    // drawn its controls.
    await page.getByRole('button', { name: 'Sync all' }).waitFor();
    expect(await page.getByTestId('notification_permission_banner').count()).toBe(0);
  });
});

describe('npm run check-mail beside the app', () => {
  /** The command as the user's timer runs it, on the given data directory. */
  const checkMail = (home: string) =>
    new Promise<{ code: number; output: string }>((resolve) => {
      // Resolves in every case, so a failing command shows up as a code. An exit code is passed
      // on, a run killed by the timeout has none and becomes 1, and a process that could not start
      // has a text such as ENOENT, which becomes NaN and so never equals 0.
      execFile(
        process.execPath,
        [path.join(import.meta.dirname, '../../scripts/check_mail.mjs')],
        { env: { ...process.env, QUILLOMARNE_HOME: home }, timeout: 120_000 },
        (error, stdout, stderr) =>
          resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: `${stdout}${stderr}` }),
      );
    });

  it('leaves the data directory to a running app, and checks it once the app has stopped', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'qm-check-e2e-'));
    folders.push(home);
    const app = await startTestApp({ home });
    try {
      expect(existsSync(path.join(home, 'running.json'))).toBe(true);
      // The output joins stdout and stderr, so the exact match also rules out any further line on
      // either.
      expect(await checkMail(home)).toEqual({
        code: 0,
        output: '[Quillomarne] The app is running; its sync loops check mail.\n',
      });
    } finally {
      // Stops the app even when an expectation above fails; the second half of the test depends on
      // it being gone.
      await app.stop();
    }
    expect(existsSync(path.join(home, 'running.json'))).toBe(false);
    // No account yet: nothing to check, and nothing failed.
    const after = await checkMail(home);
    expect(after.code).toBe(0);
    expect(after.output).not.toMatch(/running|failed/);
  });
});
