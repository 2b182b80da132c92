// The Sieve filter screens and the notification rules in Chromium over the real bridge, against Dovecot's
// ManageSieve and LMTP: what the screens store is read back by Debian's sieve-connect, compiled by sievec and
// run by Dovecot on delivery.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  ImapSession,
  listMessages,
  newUser,
  serverSet,
  startFaultProxy,
  waitForMessages,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { sieveReference } from '../servers/sieve_reference.js';
import { error, startJmapPeer } from '../../src/data/jmap/testing/jmap_peer.js';
import { Account } from '../../src/core/models/account.js';
import type { NotificationRuleRepository } from '../../src/core/repositories/notification_rule_repository.js';
import { overrideWith, overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  notificationRuleRepositoryProvider,
  sieveRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { ManageSieveClient } from '../../src/data/imap/managesieve_client.js';
import { NotificationRuleRepositoryImpl } from '../../src/data/repositories/notification_rule_repository_impl.js';
import { SieveRepository } from '../../src/data/repositories/sieve_repository_impl.js';
import { UndiciHttpClient } from '../../src/data/jmap/http_client.js';
import { dbProvider } from '../../src/di/providers.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

/**
 * Every account in this file carries this one id, which also forms part of the routes. That works
 * because each test builds its container on its own new directory, so two accounts with the id
 * never meet in one store.
 */
const ACCOUNT = '1700000000065';
let browser: Browser;
/**
 * A path rather than the certificate itself, because sieve-connect runs as a separate process and
 * takes a file. Connections made inside the test process use the CA of the user object instead.
 */
let caFile: string;

type Core = ServedCore;
/**
 * Whatever is pushed here is closed after the test. startCore registers its core itself, but a
 * test that calls serveCore directly has to push the result, and the same goes for a proxy.
 */
let cores: Core[] = [];
let proxies: FaultProxy[] = [];

// The install script runs first and blocks. If it exits with an error, execFileSync throws and the
// file fails before a browser or server is started, instead of in the middle of a test that needs
// sieve-connect.
beforeAll(async () => {
  execFileSync('bash', [path.join(import.meta.dirname, 'kit/install_sieve_tools.sh')], { stdio: 'inherit' });
  [browser, { caFile }] = await Promise.all([launchChromium(), serverSet()]);
});

// The browser is still undefined when the setup failed before its assignment, hence the optional
// call.
afterAll(async () => {
  await browser?.close();
});

// Runs after failed tests too, so cleanup doesn't depend on a test reaching its end. Cores go
// before proxies, so a core that talks through a proxy is shut down while the proxy still stands.
// The lists are then emptied, or the next test would close the same objects again.
afterEach(async () => {
  for (const core of cores) await core.close();
  for (const proxy of proxies) await proxy.close();
  cores = [];
  proxies = [];
});

/**
 * IMAP goes straight to Dovecot's TLS port, while the ManageSieve port and its TLS flag come from
 * the caller, so a test can put a proxy in front of that one protocol. The password is not part of
 * the account and is handed to addAccount separately.
 */
function account(user: DovecotUser, sieve: { port: number; tls: boolean }): Account {
  return Account.create({
    id: ACCOUNT,
    displayName: 'Filters',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    manageSievePort: sieve.port,
    manageSieveSsl: sieve.tls,
  });
}

/** The core on a fresh data directory with the user's folders and inbox synced from Dovecot. */
async function startCore(
  user: DovecotUser,
  options: {
    /**
     * When left out, ManageSieve goes directly to Dovecot's port with TLS on.
     */
    sieve?: { port: number; tls: boolean };
    /**
     * Receives the real repository over the container's database and returns what the app shall
     * use in its place. When left out, the provider isn't overridden at all.
     */
    rules?: (real: NotificationRuleRepository) => NotificationRuleRepository;
  } = {},
): Promise<Core> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-sieve-e2e-'));
  // The CA is written after the spread, so it wins over one in the passed options. All other
  // options reach the real connectImap unchanged.
  const imapConnect: ImapConnect = (a, login, password, o) =>
    connectImap(a, login, password, { ...o, ca: user.ca });
  // The overrides change how connections are made, not what runs over them: the Sieve repository
  // and its ManageSieve client are the real classes, given the CA of the test server.
  const container = testAppContainer(home, [
    overrideWithValue(imapConnectProvider, imapConnect),
    overrideWith(
      sieveRepositoryProvider,
      (ref) =>
        new SieveRepository(ref.watch(accountRepositoryProvider), new UndiciHttpClient(), (host, port, tls) =>
          ManageSieveClient.connect(host, port, tls, { ca: user.ca }),
        ),
    ),
    ...(options.rules === undefined
      ? []
      : [
          overrideWith(notificationRuleRepositoryProvider, (ref) =>
            options.rules!(new NotificationRuleRepositoryImpl(ref.watch(dbProvider))),
          ),
        ]),
  ]);
  // The account has to be stored before the two syncs, which name it by id alone. Mail delivered
  // before startCore is therefore in the local store when a page opens. Mail delivered later is
  // not fetched by this helper.
  await container
    .read(accountRepositoryProvider)
    .addAccount(account(user, options.sieve ?? { port: user.ports.managesieve, tls: true }), user.password);
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  await container.read(emailRepositoryProvider).syncEmails(ACCOUNT, 'INBOX');
  const core = await serveCore(home, container);
  cores.push(core);
  return core;
}

/**
 * Moves the fragment of the server's url onto the wanted route: a url ending in "/#abc" with the
 * route "/x" opens "/x#abc" on the same origin. Each call makes a browser context of its own,
 * which the tests close through page.context().
 */
async function openAt(core: Core, route: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${core.server.origin}${route}#${new URL(core.server.url).hash.slice(1)}`);
  return page;
}

/**
 * Work is created on the server before startCore syncs the folders, so the folder picker can offer
 * it and a fileinto rule has an existing target.
 */
async function userWithWork(): Promise<DovecotUser> {
  const user = await newUser('dovecot');
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command('CREATE Work');
  } finally {
    await session.logout();
  }
  return user;
}

/**
 * The subject goes into the header unescaped, so quotes and backslashes arrive exactly as a test
 * wrote them. The id becomes the Message-ID and should differ between the messages of one test.
 */
const mail = (subject: string, id: string) =>
  `From: boss@example.org\r\nTo: me@example.org\r\nSubject: ${subject}\r\nMessage-ID: <${id}@sieve.test>\r\n\r\nbody\r\n`;

/** Opens the select with this accessible name and picks the option. */
async function choose(page: Page, select: string, option: string, index = 0): Promise<void> {
  // The option is looked up on the whole page, not inside the combobox, as the open list is not a
  // child of it. The exact match keeps an option that merely contains the text from matching as
  // well.
  await page.getByRole('combobox', { name: select }).nth(index).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Opens the folder button and taps the folder in the tree picker. */
async function pickFolder(page: Page, button: string, folder: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page
    .getByRole('dialog', { name: 'Pick folder' })
    .getByRole('button', { name: folder, exact: true })
    .click();
}

describe('remote Sieve filters over Dovecot', () => {
  it('builds "Subject contains" a quoted, backslashed value → File into Work, applies the offer, activates; Dovecot files by it', async () => {
    const user = await userWithWork();
    // Delivered before the core starts, so the first sync brings it in and the filter has one
    // inbox message to match. Sieve is skipped to make sure it lands in INBOX.
    await deliver(user, mail('[Report] "Q\\2" draft', 'old1'), { skipSieve: true });
    const core = await startCore(user);
    const page = await openAt(core, `/accounts/${ACCOUNT}/sieve`);
    await page.getByText('No filters yet. Tap + to create one.').waitFor();
    await saveScreenshot(page, 'sieve-scripts-empty', 'phone');

    await page.getByRole('button', { name: 'New filter' }).click();
    await page.getByRole('button', { name: 'Add condition' }).click();
    await choose(page, 'Field', 'Subject');
    // The doubled backslash is TypeScript's: the field receives [Report] "Q\2" with a single one.
    // Quotes and backslash are the two characters that a quoted Sieve string must escape.
    await page.getByRole('textbox', { name: 'Value' }).fill('[Report] "Q\\2"');
    await page.getByRole('button', { name: 'Add action' }).click();
    await choose(page, 'Action', 'File into');
    await pickFolder(page, 'Select folder…', 'Work');
    await page.getByTestId('sieveName').fill('Reports');
    await saveScreenshot(page, 'sieve-editor-visual', 'phone');
    await page.getByRole('tab', { name: 'Script' }).click();
    const shown = await page.getByTestId('sieveScriptText').inputValue();
    // In the script each quote becomes \" and the one backslash becomes two, so Q\2 reads Q\\2
    // there. The literal here doubles every backslash once more, which gives the four in a row.
    expect(shown).toBe(
      'require ["fileinto"];\nif header :contains "subject" "[Report] \\"Q\\\\2\\"" {\n    fileinto "Work";\n}\n',
    );
    await saveScreenshot(page, 'sieve-editor-script', 'phone');
    await page.getByRole('button', { name: 'Save' }).click();

    const offer = page.getByRole('dialog', { name: 'Apply filter now?' });
    await offer.getByText('This filter matches 1 message(s) in your inbox. It is not active yet.').waitFor();
    await saveScreenshot(page, 'sieve-apply-offer', 'phone');
    // Activates without moving anything, so the old matching message stays in INBOX. The inbox
    // comparison at the end of this test counts on that.
    await offer.getByRole('button', { name: 'Only activate' }).click();
    await page.getByText('Filter activated.').waitFor();
    await page.getByText('Remote email filters', { exact: true }).waitFor();
    await page.getByTestId('sieveScript_Reports').getByText('Active').waitFor();
    await saveScreenshot(page, 'sieve-scripts-active', 'phone');
    await page.getByRole('button', { name: 'Actions for Reports' }).click();
    await page.getByRole('menuitem', { name: 'Diagnose' }).click();
    const diagnosis = page.getByRole('dialog', { name: 'Diagnose "Reports"' });
    await diagnosis.getByTestId('sieveFindings').waitFor();
    // The menu fades out and the dialog in: the picture is taken once both have settled.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Runs in the page, where the global is the window; the core's type check has no DOM types.
    type Styles = { getComputedStyle(element: unknown): { opacity: string } };
    await expect
      .poll(() =>
        diagnosis.evaluate(
          (node) =>
            (globalThis as unknown as Styles).getComputedStyle(node.closest('.MuiDialog-container')).opacity,
        ),
      )
      .toBe('1');
    // A count of zero proves something only because the findings were awaited above. Checked
    // earlier, it would also pass while the diagnosis was still loading.
    expect(await diagnosis.getByText('does not exist on the server', { exact: false }).count()).toBe(0);
    await saveScreenshot(page, 'sieve-diagnose', 'phone');
    await diagnosis.getByRole('button', { name: 'OK' }).click();

    const sieve = sieveTools(user);
    expect(sieve.list()).toMatch(/^"Reports" ACTIVE$/m);
    const stored = sieve.download('Reports');
    // The line ends are levelled before comparing, because a text area's value holds bare line
    // feeds while the downloaded script may hold CRLF. The compiler below gets the download as it
    // came.
    expect(stored.replace(/\r\n/g, '\n')).toBe(shown);
    const compiled = sieveReference();
    try {
      expect(compiled.sievec(stored)).toMatchObject({ ok: true });
    } finally {
      compiled.dispose();
    }

    // Dovecot runs it on delivery: the value matches as the literal text only.
    await deliver(user, mail('[Report] "Q\\2" figures', 'new1'));
    // Two near misses: this one lacks the quotes and the backslash, the next has an asterisk where
    // the backslash belongs. Both would show a rule that matches more loosely than the typed text.
    await deliver(user, mail('[Report] Q2 figures', 'new2'));
    await deliver(user, mail('[Report] "Q*2" figures', 'new3'));
    // Waits for the first filed message, then compares the complete list, so a wrongly filed near
    // miss would appear as an extra subject. The INBOX list below confirms that both stayed there.
    const filed = await waitForMessages(user, 'Work', (messages) => messages.length >= 1);
    expect(filed.map((m) => m.subject)).toEqual(['[Report] "Q\\2" figures']);
    const inbox = (await listMessages(user, 'INBOX')).map((m) => m.subject);
    expect(inbox).toEqual(['[Report] "Q\\2" draft', '[Report] Q2 figures', '[Report] "Q*2" figures']);
    await page.context().close();
  });

  it('keeps Save disabled while a dropped GETSCRIPT left the text unread, until Retry reads it', async () => {
    const user = await userWithWork();
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.managesieve },
      protocol: 'managesieve',
    });
    proxies.push(proxy);
    const core = await startCore(user, { sieve: { port: proxy.port, tls: false } });
    const text = 'require ["fileinto"];\nif header :is "subject" "x" {\n    fileinto "Work";\n}\n';
    // Stored before the drop rule is added, so setting up the script is not disturbed by it.
    await core.container.read(sieveRepositoryProvider).saveScript(ACCOUNT, text, null, 'Kept');
    // Every GETSCRIPT is dropped until the test lets them through (the screens' build may open the editor's
    // effects twice).
    let dropping = true;
    // Only the test method is supplied, and its answer follows the flag. That way a rule with
    // unlimited repeats can be switched off in mid-test without removing it: GETSCRIPT "Kept"
    // matches while dropping is true and passes afterwards.
    const getScript = { test: (line: string) => dropping && /^GETSCRIPT /i.test(line) } as RegExp;
    proxy.addRule({ command: getScript, times: Infinity, action: { kind: 'dropBefore' } });

    const page = await openAt(core, `/accounts/${ACCOUNT}/sieve`);
    await page.getByText('Kept', { exact: true }).click();
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    await saveScreenshot(page, 'sieve-editor-load-failed', 'phone');
    // Saving now could replace the stored script with an editor content that was never read from
    // it.
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // Taken as a count, not assumed, since the editor may have asked more than once. With two
    // dropped reads, for example, the check after Retry expects exactly three.
    const dropped = proxy.stats().commands.filter((c) => c === 'GETSCRIPT').length;
    dropping = false;
    await retry.click();
    // The x comes from the header test in the stored script, so its appearance shows that the text
    // was read and also turned back into the visual condition.
    await expect.poll(() => page.getByRole('textbox', { name: 'Value' }).inputValue()).toBe('x');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
    expect(proxy.stats().commands.filter((c) => c === 'GETSCRIPT')).toHaveLength(dropped + 1);
    await page.context().close();
  });
});

describe('local Sieve filters', () => {
  it('apply queues the moves, which reach Dovecot once the changes are flushed', async () => {
    const user = await userWithWork();
    await deliver(user, mail('[Report] local one', 'loc1'), { skipSieve: true });
    await deliver(user, mail('Lunch', 'loc2'), { skipSieve: true });
    const core = await startCore(user);
    const page = await openAt(core, `/accounts/${ACCOUNT}/sieve/local`);
    await page
      .getByText('Local email filters run Sieve scripts directly on this device.', { exact: false })
      .waitFor();
    await page.getByRole('button', { name: 'New filter' }).click();
    await page.getByRole('button', { name: 'Add condition' }).click();
    await choose(page, 'Field', 'Subject');
    await page.getByRole('textbox', { name: 'Value' }).fill('[Report]');
    await page.getByRole('button', { name: 'Add action' }).click();
    await choose(page, 'Action', 'File into');
    await pickFolder(page, 'Select folder…', 'Work');
    await page.getByTestId('sieveName').fill('Local reports');
    await page.getByRole('button', { name: 'Save' }).click();
    const offer = page.getByRole('dialog', { name: 'Apply filter now?' });
    await offer.getByText('This filter matches 1 message(s) in your inbox.', { exact: false }).waitFor();
    await offer.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.getByText('Filter applied to 1 message(s).').waitFor();
    await page.getByText('Local reports', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('Active', { exact: true }).count()).toBe(1);
    await saveScreenshot(page, 'sieve-local-scripts', 'phone');

    // Applying has changed only the local side so far: Work is still empty on Dovecot. The flush
    // below carries the queued move out, and Lunch, which the condition doesn't match, stays in
    // INBOX.
    expect((await listMessages(user, 'Work')).map((m) => m.subject)).toEqual([]);
    await core.container.read(emailRepositoryProvider).flushPendingChanges(ACCOUNT, user.password);
    expect((await listMessages(user, 'Work')).map((m) => m.subject)).toEqual(['[Report] local one']);
    expect((await listMessages(user, 'INBOX')).map((m) => m.subject)).toEqual(['Lunch']);
    await page.context().close();
  });
});

describe('remote Sieve filters over JMAP', () => {
  it('Cyrus, whose JMAP offers no standard Sieve capability, gets the unsupported text with Retry', async () => {
    const user = await newUser('cyrus');
    const home = mkdtempSync(path.join(tmpdir(), 'qm-sieve-jmap-'));
    const container = testAppContainer(home);
    await container
      .read(accountRepositoryProvider)
      .addAccount(jmapAccount(user.email, user.jmap.sessionUrl), user.password);
    const core = await serveCore(home, container);
    cores.push(core);
    const page = await openAt(core, `/accounts/${ACCOUNT}/sieve`);
    await page.getByText('Server does not support Sieve (urn:ietf:params:jmap:sieve)').waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'New filter' }).count()).toBe(0);
    await saveScreenshot(page, 'sieve-jmap-unsupported', 'phone');
    await page.context().close();
  });

  it('a peer with the standard capability lists its active script and deactivates it', async () => {
    // The peer's whole state. The list is built by a function so that each SieveScript/get reports
    // the current value; a constant would go on saying active after the deactivation.
    let active = true;
    const listed = () =>
      [
        'SieveScript/get',
        { list: [{ id: 'S1', name: 'Peer filter', blobId: 'B1', isActive: active }] },
      ] as const;
    const peer = await startJmapPeer(
      (method, args) => {
        if (method === 'SieveScript/get') return listed();
        // Only a set that asks for deactivation is accepted. Any other form of SieveScript/set
        // falls through to unknownMethod, so the test also fixes how the app words its request.
        if (method === 'SieveScript/set' && args['onSuccessDeactivateScript'] === true) {
          active = false;
          return ['SieveScript/set', {}];
        }
        return error('unknownMethod');
      },
      'A1',
      { sieve: true },
    );
    const home = mkdtempSync(path.join(tmpdir(), 'qm-sieve-peer-'));
    const container = testAppContainer(home);
    await container
      .read(accountRepositoryProvider)
      .addAccount(jmapAccount('ann@peer.test', peer.url), 'secret');
    const core = await serveCore(home, container);
    cores.push(core);
    try {
      const page = await openAt(core, `/accounts/${ACCOUNT}/sieve`);
      await page.getByTestId('sieveScript_S1').getByText('Active').waitFor();
      await page.getByRole('button', { name: 'Actions for Peer filter' }).click();
      await page.getByRole('menuitem', { name: 'Set inactive' }).click();
      await page.getByText('Deactivated "Peer filter"').waitFor();
      await page.getByTestId('sieveScript_S1').getByText('Inactive').waitFor();
      // Order, repeats and further calls don't matter here, only that both methods were used.
      expect(peer.calls.map((c) => c.method)).toEqual(
        expect.arrayContaining(['SieveScript/get', 'SieveScript/set']),
      );
      await saveScreenshot(page, 'sieve-jmap-peer', 'phone');
      await page.context().close();
    } finally {
      await peer.close();
    }
  });
});

function jmapAccount(email: string, jmapUrl: string): Account {
  return Account.create({ id: ACCOUNT, displayName: 'JMAP', email, type: 'jmap', jmapUrl });
}

describe('notification rules', () => {
  it('marks the inbox notified when switched on, stores bare addresses, and tells a failed store', async () => {
    const user = await newUser('dovecot');
    await deliver(user, mail('Earlier', 'n1'), { skipSieve: true });
    await deliver(user, mail('Also earlier', 'n2'), { skipSieve: true });
    const core = await startCore(user, {
      rules: (real) =>
        new Proxy(real, {
          // Methods are bound to the real repository, so inside them "this" is that object and not
          // the proxy. Only addRule is wrapped: it throws for one chosen address and otherwise
          // passes its arguments on.
          get(target, name, receiver) {
            const value = Reflect.get(target, name, receiver) as unknown;
            if (name !== 'addRule' || typeof value !== 'function')
              return typeof value === 'function' ? value.bind(target) : value;
            return (accountId: string, expression: { children: { value?: string }[] }, o: unknown) => {
              if (expression.children[0]?.value === 'fail@b.test') throw new Error('disk I/O error');
              return (value as (...a: unknown[]) => unknown).call(target, accountId, expression, o);
            };
          },
        }),
    });
    const rules = () => core.container.read(notificationRuleRepositoryProvider);
    expect(await rules().unnotifiedInboxEmails(ACCOUNT)).toHaveLength(2);

    const page = await openAt(core, `/accounts/${ACCOUNT}/notifications`);
    await page.getByText('Off by default. Turn on to configure which mails pop up.').waitFor();
    await saveScreenshot(page, 'notifications-off', 'phone');
    await page.getByTestId('notificationsSwitch').locator('input').click();
    await page.getByText('Quick add').waitFor();
    // Switching on marks the two earlier messages as notified, taking the count from two to none,
    // so old mail doesn't pop up.
    expect(await rules().unnotifiedInboxEmails(ACCOUNT)).toEqual([]);
    expect(
      (await core.container.read(accountRepositoryProvider).getAccount(ACCOUNT))?.notificationsEnabled,
    ).toBe(true);

    // Both forms must be reduced to the bare address: the display name and angle brackets go from
    // the first, the scheme and the query from the second.
    for (const typed of ['Name <a@b.test>', 'mailto:c@d.test?subject=x']) {
      await page.getByText('Add sender').click();
      await page.getByRole('textbox', { name: 'Email address' }).fill(typed);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    }
    await page.getByText('From is "c@d.test"').waitFor();
    await page.getByText('From is "a@b.test"').waitFor();

    await page.getByText('Add sender').click();
    await page.getByRole('textbox', { name: 'Email address' }).fill('not an address');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Not an email address: not an address').waitFor();

    await page.getByText('Add sender').click();
    await page.getByRole('textbox', { name: 'Email address' }).fill('fail@b.test');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Could not save: disk I/O error').waitFor();
    expect(await page.getByText('Notifications', { exact: true }).count()).toBe(1);
    const stored = (await rules().listRules(ACCOUNT)).map((rule) => rule.expression.children);
    // The sender added last comes first. Neither the rejected text nor the address whose store
    // failed has left a rule behind.
    expect(stored).toEqual([
      [{ kind: 'leaf', field: 'from', comparison: 'is', value: 'c@d.test', headerName: null }],
      [{ kind: 'leaf', field: 'from', comparison: 'is', value: 'a@b.test', headerName: null }],
    ]);
    await saveScreenshot(page, 'notifications-rules', 'phone');
    await page.getByText('Custom rule', { exact: true }).click();
    const editor = page.getByRole('dialog');
    // Field and comparison stay at the editor's defaults, which the resulting text shows to be
    // From and contains.
    await editor.getByRole('button', { name: 'Add condition' }).click();
    await editor.getByRole('textbox', { name: 'Value' }).fill('Alice');
    await saveScreenshot(page, 'notifications-rule-editor', 'phone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.getByText('From contains "Alice"').waitFor();
    await page.context().close();
  });
});

/** Debian's ManageSieve client as the user, over STARTTLS with the test CA. */
function sieveTools(user: DovecotUser) {
  // The password travels through the environment into a here-string on descriptor 3, so it does
  // not appear among the arguments. The second "sieve-connect" is only the shell's $0; the entries
  // after it become "$@".
  const run = (args: string[]): string => {
    const result = spawnSync(
      'bash',
      [
        '-c',
        'exec sieve-connect "$@" 3<<<"$QM_PASSWORD"',
        'sieve-connect',
        '-s',
        'localhost',
        '-p',
        String(user.ports.managesieve),
        '-u',
        user.email,
        '--passwordfd',
        '3',
        '--tlscafile',
        caFile,
        '--authmech',
        'PLAIN',
        ...args,
      ],
      { encoding: 'utf8', env: { ...process.env, QM_PASSWORD: user.password }, timeout: 30_000 },
    );
    // A run killed by the timeout has the status null, which differs from 0 as well and so throws
    // too.
    if (result.status !== 0) throw new Error(`sieve-connect ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  return {
    list: () => run(['--list']),
    download(name: string): string {
      // The tool writes the script to a file, so each download gets its own folder. The text is
      // read before the finally block removes it, also when the run throws.
      const folder = mkdtempSync(path.join(tmpdir(), 'qm-sieve-dl-'));
      try {
        const file = path.join(folder, 'script.sieve');
        run(['--download', '--remotesieve', name, '--localsieve', file]);
        return readFileSync(file, 'utf8');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
