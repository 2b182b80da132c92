// The compose screen in Chromium over the real bridge: the app's container on a real database file, an account
// of a Dovecot user sending through Postfix (behind the fault proxy, which can hold DATA back).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { simpleParser } from 'mailparser';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  newUser,
  serverTls,
  startFaultProxy,
  waitForMessages,
  readMessage,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { Account } from '../../src/core/models/account.js';
import { attachmentRoots } from '../../src/core/platform/attachment_path_guard.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { createAppContainer } from '../../src/di/app_container.js';
import { overrideWith, overrideWithValue, type ProviderContainer } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  dbProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  screenPlatformProvider,
  secureStorageProvider,
  smtpConnectProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { AppDatabase } from '../../src/data/db/database.js';
import { closeImapClient, connectImap } from '../../src/data/imap/imap_connect.js';
import { AppRoot } from '../../src/main/app_root.js';
import { appServices } from '../../src/main/app_services.js';
import { screensBuildFolder } from '../../src/main/screens_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

const ACCOUNT = '1700000000041';
/**
 * The tests share one browser, account, container and server, and run in the order written, so
 * mail left by one test is still there for the next. Later tests therefore find their own mail by
 * its subject and don't count on an empty mailbox.
 */
let browser: Browser;
let sender: DovecotUser;
let recipient: DovecotUser;
let proxy: FaultProxy;
let home: string;
/**
 * Undefined here means the variable was not set at all, which afterAll has to restore differently
 * from a set value.
 */
let previousHome: string | undefined;
let container: ProviderContainer;
let server: BridgeServer;

// The order matters: the proxy needs the sender's port, the home folder must be set before the
// container is built, the mail must be in the mailbox before the sync, and the server takes its
// services from the finished container.
beforeAll(async () => {
  [browser, sender, recipient] = await Promise.all([
    launchChromium(),
    newUser('dovecot'),
    newUser('dovecot'),
  ]);
  // The proxy ends TLS itself and opens a second TLS connection to the server, so it can read the
  // SMTP commands and match rules against them. The app's client is given only sender.ca, so the
  // proxy's certificate has to be accepted by that same CA.
  proxy = await startFaultProxy({
    target: { host: sender.host, port: sender.ports.smtps, tls: { ca: sender.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'smtp',
  });
  previousHome = process.env.QUILLOMARNE_HOME;
  home = mkdtempSync(path.join(tmpdir(), 'qm-compose-e2e-'));
  process.env.QUILLOMARNE_HOME = home;
  const ca = sender.ca;
  // Shared by the container's override and the direct connection below. The ca is spread in last,
  // so it wins over one in the caller's options.
  const imapConnect = (a: Account, login: string, password: string, options?: object) =>
    connectImap(a, login, password, { ...options, ca });
  container = createAppContainer({
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, imapConnect),
      overrideWithValue(smtpConnectProvider, (a, login, password, options) =>
        connectSmtp(a, login, password, { ...options, ca }),
      ),
      overrideWith(dbProvider, (ref) => {
        // The database lives in the temporary home, so the run starts with no data and rmSync in
        // afterAll takes it away.
        const db = new AppDatabase({
          file: path.join(home, 'quillomarne.db'),
          secureStorage: ref.watch(secureStorageProvider),
        });
        // Ties closing the database to container.dispose(), which afterAll awaits before it
        // deletes the folder holding the file.
        ref.onDispose(() => db.close());
        return db;
      }),
    ],
  });
  // IMAP goes straight to the mail server while SMTP goes to the proxy, so a proxy rule can delay
  // or answer a send without disturbing a sync.
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'Sender',
    email: sender.email,
    imapHost: sender.host,
    imapPort: sender.ports.imaps,
    imapSsl: true,
    smtpHost: proxy.host,
    smtpPort: proxy.port,
    smtpSsl: true,
  });
  // A mail from the recipient, so that the address is suggested.
  const direct = await imapConnect(account, sender.email, sender.password);
  try {
    // Placed in the mailbox over IMAP, so no SMTP is involved. The display name in From is what
    // typing "Rober" has to find later.
    await direct.append(
      'INBOX',
      Buffer.from(
        `From: Roberta Recipient <${recipient.email}>\r\nTo: ${sender.email}\r\nSubject: Hi\r\n` +
          `Message-ID: <hi.${Date.now()}@compose.test>\r\n\r\nhello\r\n`,
      ),
    );
  } finally {
    await closeImapClient(direct);
  }
  // Each step builds on the one before: the syncs get only the account's id, so the account must
  // already be stored, and the mail sync names a mailbox of that account.
  await container.read(accountRepositoryProvider).addAccount(account, sender.password);
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  await container.read(emailRepositoryProvider).syncEmails(ACCOUNT, 'INBOX');
  const root = new AppRoot({ commit: 'test' });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; openAt reads the real
  // address from server.origin.
  server = await BridgeServer.start({
    port: 0,
    screensRoot: screensBuildFolder,
    services: appServices(new Date(), container, root),
    // As the app's own start has it: files of its folders may be handed to the browser.
    fileRoots: () => attachmentRoots(home),
  });
  root.showApp(container.read(appLoggerProvider));
});

// Taken down from the outside in: the browser before the server it talks to, the server before the
// container its services come from, and the folder last. The ?. lets this run when beforeAll
// failed halfway and left some of them unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await container?.dispose();
  await proxy?.close();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Each test assigns its page here, through openAt or directly, so that afterEach can close it even
 * when the test fails midway. Closing the context also closes other tabs the test opened.
 */
let page: Page;
afterEach(async () => {
  await page?.context().close();
});

/**
 * Opens a route in a fresh context, so no page state carries over between tests. The fragment of
 * server.url is put behind the route, as in /compose#fragment, because the page gets it only from
 * its address. Waiting for the heading means callers start on a rendered screen.
 */
async function openAt(route: string, heading: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  page = await context.newPage();
  await page.goto(`${server.origin}${route}#${server.url.split('#')[1]}`);
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: 15_000 });
  return page;
}
const openCompose = () => openAt('/compose', 'Compose');
const openInbox = () => openAt('/', 'Combined Inbox');

/**
 * Given as a string, the expression runs inside the page and needs no DOM types here. Playwright
 * repeats it until it is true.
 */
const untilSendEnabled = (p: Page) =>
  p.waitForFunction(`!document.querySelector('button[aria-label="Send"]')?.disabled`);
/**
 * Exact matching demands the whole text, so a longer message that merely contains these words does
 * not count.
 */
const bar = (p: Page, text: string) => p.getByText(text, { exact: true });

describe('the compose screen', () => {
  it('checks the recipients, suggests the address and sends the mail through Postfix', async () => {
    const p = await openCompose();
    // One account: a read-only From; Send waits for the account list.
    expect(await p.getByLabel('From').inputValue()).toBe(`Sender <${sender.email}>`);
    const send = p.getByRole('button', { name: 'Send' });
    await untilSendEnabled(p);

    // Without exact, a label is matched by any part of its text in any case, and "To" could then
    // hit other fields.
    const to = p.getByLabel('To', { exact: true });
    // "bob" has no domain, so the click must name the bad entry and leave the screen open for
    // correction.
    await to.fill('bob');
    await send.click();
    await bar(p, 'Not an email address: bob').waitFor();

    await to.fill('');
    // Typed key by key, as a user would, so the suggestions follow a growing fragment.
    await to.pressSequentially('Rober');
    const option = p.getByRole('option', { name: /Roberta Recipient/ });
    await option.waitFor();
    await saveScreenshot(p, 'compose-suggestion', 'phone');
    await option.click();
    // The chosen address replaces the typed fragment and ends in a comma and a space, ready for
    // the next recipient.
    expect(await to.inputValue()).toBe(`${recipient.email}, `);
    // A one-character fragment asks nothing.
    await to.pressSequentially('R');
    // Something that must not appear gives no event to wait for, so a fixed pause gives a wrong
    // suggestion the time to show.
    await p.waitForTimeout(300);
    expect(await p.getByRole('option').count()).toBe(0);
    // Takes the "R" away but leaves the trailing comma and space, so the send below also covers an
    // empty entry after the last address.
    await to.press('Backspace');

    await p.getByLabel('Subject').fill('From the screen');
    await p.getByLabel('Body').fill('Typed in Chromium');
    await send.click();
    await bar(p, 'Message sent').waitFor({ timeout: 15_000 });
    // Counting to exactly one works only because this is the first test that delivers to the
    // recipient; tests after it look for a subject.
    const [stored] = await waitForMessages(recipient, 'INBOX', (list) => list.length === 1);
    const text = await readMessage(recipient, 'INBOX', stored!.uid);
    expect(text).toMatch(/^Subject: From the screen\r?$/m);
    expect(text).toContain('Typed in Chromium');
    await saveScreenshot(p, 'compose-sent', 'phone');
  });

  it('DATA held for 3 s: "Sending in the background", then "Message sent" as a message of its own', async () => {
    // Added before the click so that this send's DATA command meets it. The 3 s are longer than
    // the time the screen waits before it speaks of the background, yet well within the 15 s
    // allowed for "Message sent".
    proxy.addRule({ command: 'DATA', action: { kind: 'stall', ms: 3_000 } });
    const p = await openCompose();
    await untilSendEnabled(p);
    await p.getByLabel('To', { exact: true }).fill(sender.email);
    await p.getByLabel('Subject').fill('Slow one');
    const started = Date.now();
    await p.getByRole('button', { name: 'Send' }).click();
    await bar(p, 'Sending in the background').waitFor({ timeout: 5_000 });
    // The bar must not come at once: the screen gives a quick send about 2 s to finish first. The
    // bound of 1,900 ms leaves 100 ms for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    await bar(p, 'Message sent').waitFor({ timeout: 15_000 });
    await waitForMessages(sender, 'INBOX', (list) => list.some((m) => m.subject === 'Slow one'));
  });

  it('opens over the inbox from its Compose button and closes back to it, by Back and after Send', async () => {
    const p = await openInbox();
    // Read from the page instead of written out, so the checks hold wherever opening "/" ends up.
    const inboxPath = new URL(p.url()).pathname;
    const inbox = p.getByRole('heading', { name: 'Combined Inbox' });
    const compose = p.getByRole('heading', { name: 'Compose' });
    await p.getByRole('button', { name: 'Compose' }).click();
    await compose.waitFor();
    expect(new URL(p.url()).pathname).toBe('/compose');
    await p.getByRole('button', { name: 'Back' }).click();
    await inbox.waitFor();
    // A count of 0 shows that the compose screen has left the page and is not just covered by the
    // inbox. Comparing both values in one array shows both when the check fails.
    expect([new URL(p.url()).pathname, await compose.count()]).toEqual([inboxPath, 0]);

    await p.getByRole('button', { name: 'Compose' }).click();
    await compose.waitFor();
    await untilSendEnabled(p);
    await p.getByLabel('To', { exact: true }).fill(sender.email);
    await p.getByLabel('Subject').fill('Over the inbox');
    await p.getByRole('button', { name: 'Send' }).click();
    await bar(p, 'Message sent').waitFor({ timeout: 15_000 });
    // Nobody presses Back this time: the successful send alone has to close the screen.
    await inbox.waitFor();
    expect([new URL(p.url()).pathname, await compose.count()]).toEqual([inboxPath, 0]);
    await saveScreenshot(p, 'compose-closed-over-inbox', 'phone');
    await waitForMessages(sender, 'INBOX', (list) => list.some((m) => m.subject === 'Over the inbox'));
  });

  it('a saved draft chosen from the inbox comes back with its fields; a file that is gone is reported and left out', async () => {
    const picked = path.join(home, 'outbox_attachments', 'picked');
    mkdirSync(picked, { recursive: true });
    // The sizes in the draft below match these contents: "still here" is 10 bytes and "%PDF-1.4"
    // is 8.
    writeFileSync(path.join(picked, 'kept.txt'), 'still here');
    writeFileSync(path.join(picked, 'gone.pdf'), '%PDF-1.4');
    const drafts = container.read(draftRepositoryProvider);
    // Written through the repository and not the screen, so the test controls every field. The
    // result carries the stored attachments with their own paths, which is what the removal below
    // needs.
    const saved = await drafts.writeDraft({
      id: null,
      accountId: ACCOUNT,
      replyToEmailId: null,
      toText: recipient.email,
      ccText: '',
      bccText: '',
      subjectText: 'Kept draft',
      bodyText: 'Drafted earlier',
      attachments: [
        { path: path.join(picked, 'kept.txt'), filename: 'kept.txt', contentType: 'text/plain', size: 10 },
        {
          path: path.join(picked, 'gone.pdf'),
          filename: 'gone.pdf',
          contentType: 'application/pdf',
          size: 8,
        },
      ],
    });
    // The draft store's own copy of one file disappears.
    rmSync(saved.attachments.find((a) => a.filename === 'gone.pdf')!.path);

    const p = await openInbox();
    await p.getByRole('button', { name: 'Compose' }).click();
    await p.getByRole('heading', { name: 'You have an unsent draft' }).waitFor();
    // The draft's id picks its entry, so another draft in the same list could not be opened by
    // mistake.
    await p.getByTestId(`draft-${saved.draftId}`).getByRole('button', { name: 'Open draft' }).click();
    await bar(p, 'Attachment no longer available: gone.pdf').waitFor({ timeout: 15_000 });
    expect([
      await p.getByLabel('To', { exact: true }).inputValue(),
      await p.getByLabel('Subject').inputValue(),
      await p.getByLabel('Body').inputValue(),
    ]).toEqual([recipient.email, 'Kept draft', 'Drafted earlier']);
    // The exact match for gone.pdf is needed because the bar's own text also contains that name;
    // only an attachment row would consist of the name alone.
    expect([
      await p.getByText('kept.txt').count(),
      await p.getByText('gone.pdf', { exact: true }).count(),
    ]).toEqual([1, 0]);
    await saveScreenshot(p, 'compose-restored-draft', 'phone');
    await untilSendEnabled(p);
    await p.getByRole('button', { name: 'Send' }).click();
    // Bars are shown one after another: this one follows the 8 s of the missing file's.
    await bar(p, 'Message sent').waitFor({ timeout: 30_000 });
    await p.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    const arrived = await waitForMessages(recipient, 'INBOX', (list) =>
      list.some((m) => m.subject === 'Kept draft'),
    );
    const text = await readMessage(recipient, 'INBOX', arrived.find((m) => m.subject === 'Kept draft')!.uid);
    // Checked in the raw message, so it shows what was really sent: the kept file as an attachment
    // and no trace of the missing one.
    expect(text).toContain('filename=kept.txt');
    expect(text).not.toContain('gone.pdf');
    // A sent mail must not be offered again as an unsent draft, so sending has to delete the draft
    // it was opened from.
    expect(await drafts.getDraft(saved.draftId)).toBeNull();
  });

  it('a huge pasted body and 1,000 recipients go out whole', async () => {
    // 999 addresses elsewhere are answered by the proxy, so only the one real recipient reaches Postfix.
    const far = Array.from({ length: 999 }, (_, i) => `far-${i}@elsewhere.test`);
    // The rule answers RCPT for the 999 made-up addresses and is limited to that many uses. The
    // real recipient does not match the pattern, so that command passes through to Postfix.
    proxy.addRule({
      command: /^RCPT TO:<far-\d+@elsewhere\.test>/,
      times: far.length,
      action: { kind: 'reply', text: '250 2.1.5 Ok' },
    });
    // Mixes characters of 2, 3 and 4 bytes in UTF-8 with a changing length, so the encoded text
    // breaks at many different places. The run of x goes from 0 to 119 and starts over; at 0, 120,
    // 240 and so on the line ends in a space, which must survive too.
    const line = (i: number) => `Line ${i}: grüße, 日本語 and 🙂 ${'x'.repeat(i % 120)}`;
    // The tail holds the awkward cases: a line far beyond what a mail line may hold, an empty
    // line, a leading dot, which SMTP has to double, and a leading "From ", which some mail
    // storage alters.
    const body = [
      ...Array.from({ length: 12_000 }, (_, i) => line(i)),
      `one line without a break: ${'y'.repeat(200_000)}`,
      '',
      '.a line that starts with a dot',
      'From the start of a line',
    ].join('\n');
    // Guards the test data itself: if the generator were shortened, the test would no longer cover
    // a huge body.
    expect(body.length).toBeGreaterThan(1_000_000);
    const p = await openCompose();
    await untilSendEnabled(p);
    await p.getByLabel('To', { exact: true }).fill([recipient.email, ...far].join(', '));
    await p.getByLabel('Subject').fill('Huge and wide');
    // A paste: the whole text lands in the field as one input event.
    await p.getByLabel('Body').evaluate((field, text) => {
      const area = field as unknown as { focus(): void; dispatchEvent(event: Event): boolean };
      area.focus();
      // Calls the setter of the element's prototype, because a framework such as React puts its
      // own on the element to track the value and would take a plain assignment as already known,
      // ignoring the event.
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(area), 'value')!.set!.call(area, text);
      // It must bubble, since such frameworks listen further up the page and not on the field.
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }, body);
    // Shows that the field took everything, so a later difference in the mail would come from the
    // sending and not from the paste.
    expect((await p.getByLabel('Body').inputValue()).length).toBe(body.length);
    await p.getByRole('button', { name: 'Send' }).click();
    // Either bar is right, depending on how long this size takes. first() is needed because both
    // could be present, and Playwright refuses to wait on a locator that matches two elements.
    await bar(p, 'Message sent').or(bar(p, 'Sending in the background')).first().waitFor({ timeout: 20_000 });
    const arrived = await waitForMessages(
      recipient,
      'INBOX',
      (list) => list.some((m) => m.subject === 'Huge and wide'),
      60_000,
    );
    const text = await readMessage(
      recipient,
      'INBOX',
      arrived.find((m) => m.subject === 'Huge and wide')!.uid,
    );
    // 998 is the mail format's limit for a line without its line break. It is counted in bytes
    // because a character may take several, and it covers the headers too, so the To list of 1,000
    // addresses has to be folded.
    expect(text.split(/\r?\n/).every((l) => Buffer.byteLength(l) <= 998)).toBe(true);
    const parsed = await simpleParser(Buffer.from(text, 'utf8'));
    // The text part ends with a line break of its own.
    expect(parsed.text).toBe(`${body}\n`);
    // mailparser gives nothing for a missing To header, one object for a single one and an array
    // for repeated ones; all three become a list.
    const to = parsed.to === undefined ? [] : Array.isArray(parsed.to) ? parsed.to : [parsed.to];
    // Compares the full list, so a lost, doubled or reordered recipient fails the test.
    expect(to.flatMap((group) => group.value.map((a) => a.address))).toEqual([recipient.email, ...far]);
  }, 120_000);

  it('left while the send is still running: the messages of that send show over the inbox', async () => {
    proxy.addRule({ command: 'DATA', action: { kind: 'stall', ms: 3_000 } });
    const p = await openInbox();
    await p.getByRole('button', { name: 'Compose' }).click();
    await p.getByRole('heading', { name: 'Compose' }).waitFor();
    await untilSendEnabled(p);
    await p.getByLabel('To', { exact: true }).fill(sender.email);
    await p.getByLabel('Subject').fill('Left while sending');
    await p.getByRole('button', { name: 'Send' }).click();
    // Pressed right after Send without waiting for a bar: the 3 s stall keeps the send running
    // while the screen is left.
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    await bar(p, 'Sending in the background').waitFor({ timeout: 10_000 });
    await bar(p, 'Message sent').waitFor({ timeout: 15_000 });
    // The late messages must show over the inbox without bringing the compose screen back.
    expect(await p.getByRole('heading', { name: 'Compose' }).count()).toBe(0);
    await waitForMessages(sender, 'INBOX', (list) => list.some((m) => m.subject === 'Left while sending'));
  });
});

describe('drafts, signature and attachments of the compose screen', () => {
  // A function and not a value, because the container does not exist yet when describe runs its
  // body; beforeAll creates it later.
  const drafts = () => container.read(draftRepositoryProvider);
  const newDrafts = () => drafts().listNewMessageDrafts(ACCOUNT);
  // Repeats a read until it satisfies the condition and returns that very value, so callers check
  // the same snapshot. It makes 150 tries 100 ms apart, about 15 s plus the time of the reads.
  // This is the test's real time, untouched by a page clock.
  const until = async <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
    for (let i = 0; i < 150; i++) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('condition not reached in 15 s');
  };
  const withSignature = async (signature: string) => {
    const accounts = container.read(accountRepositoryProvider);
    // Reads the account anew and writes it back whole with only the signature changed, so its
    // other settings stay.
    const account = (await accounts.getAccount(ACCOUNT))!;
    await accounts.updateAccount({ ...account, signature });
  };
  const tempFiles = () => {
    const folder = path.join(home, 'tmp', 'quillomarne', 'attachments');
    // A missing folder counts as no files, since it need not exist before the first pick. Only the
    // two name prefixes are counted, so other files there don't disturb the checks.
    return existsSync(folder) ? readdirSync(folder).filter((n) => /^(picked-|shrunk_)/.test(n)) : [];
  };
  // One flat colour compresses well, so even a 4000 × 3000 image stays a small upload.
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();

  beforeAll(() => container.read(screenPlatformProvider).attach(server));
  // Tests here expect an empty list or exactly one draft, and an empty body unless they set a
  // signature, so a leftover of either would break the next one.
  afterEach(async () => {
    for (const draft of await newDrafts()) await drafts().deleteDraft(draft.draftId);
    await withSignature('');
  });

  it('one draft 2 s after typing, saved once for quick typing; leaving 1 s after typing saves into it', async () => {
    const context = await newContext(browser, 'phone');
    page = await context.newPage();
    // Must come before goto, so that the page's scripts start out with the replaced Date and
    // timers.
    await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    await page.goto(`${server.origin}/compose#${server.url.split('#')[1]}`);
    await page.getByRole('heading', { name: 'Compose' }).waitFor({ timeout: 15_000 });
    // From here the page's time moves only when the test says, however long each step takes here.
    await page.clock.pauseAt(new Date('2026-05-01T11:00:00Z'));
    const body = page.getByLabel('Body');
    await body.pressSequentially('a');
    await page.clock.runFor(1_000);
    await body.pressSequentially('b');
    // Traced on the page's clock: "a" at 0 s, "b" at 1 s, and now 2.9 s. That is more than 2 s
    // after "a" but only 1.9 s after "b", so having no draft shows that each key restarts the
    // wait. The next 200 ms bring it to 2.1 s after "b", and one draft holds both letters.
    await page.clock.runFor(1_900);
    expect(await newDrafts()).toEqual([]);
    await page.clock.runFor(200);
    const [saved] = await until(newDrafts, (list) => list.length === 1);
    expect(saved!.bodyText).toBe('ab');
    await page.getByRole('status').getByText('Saved').waitFor();
    await saveScreenshot(page, 'compose-draft-saved', 'phone');
    await body.pressSequentially('c');
    // Only half of the 2 s have passed, so the timer has not saved "c" and the leaving page has
    // to.
    await page.clock.runFor(1_000);
    // The tab goes away 1 s after typing: the page sends the draft as it leaves.
    await page.goto('about:blank', { waitUntil: 'commit' });
    const after = await until(newDrafts, (list) => list[0]?.bodyText === 'abc');
    // The same id shows that the existing draft was updated and no second one was made.
    expect(after.map((d) => d.draftId)).toEqual([saved!.draftId]);
  });

  it('a new mail gets two line breaks and the signature, with the caret before it', async () => {
    await withSignature('Best wishes,\nSender');
    const p = await openCompose();
    // Polled because the heading can appear before the signature has reached the body.
    await expect
      .poll(() => p.getByLabel('Body').inputValue(), { timeout: 15_000 })
      .toBe('\n\nBest wishes,\nSender');
    expect(
      await p
        .getByLabel('Body')
        .evaluate((el) => (el as unknown as { selectionStart: number }).selectionStart),
    ).toBe(0);
    await saveScreenshot(p, 'compose-signature', 'phone');
  });

  it('the caret the screen places makes no draft; the user moving it alone makes one 2 s later', async () => {
    await withSignature('Best wishes,\nSender');
    const context = await newContext(browser, 'phone');
    page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.origin}/compose#${server.url.split('#')[1]}`);
    const body = page.getByLabel('Body');
    await expect.poll(() => body.inputValue(), { timeout: 15_000 }).toBe('\n\nBest wishes,\nSender');
    await body.focus();
    await page.clock.runFor(2_100);
    // A pause in real time: a wrongly started save would still need a moment to reach the database
    // after the page's clock has moved.
    await page.waitForTimeout(300);
    expect(await newDrafts()).toEqual([]);
    // Moves the caret without changing the text, so the draft that follows can come only from the
    // user's move.
    await body.press('ArrowDown');
    await page.clock.runFor(2_100);
    const [saved] = await until(newDrafts, (list) => list.length === 1);
    expect(saved!.bodyText).toBe('\n\nBest wishes,\nSender');
  });

  it('switching the account in From replaces the signature in place, also under typed text', async () => {
    await withSignature('Best wishes,\nSender');
    const accounts = container.read(accountRepositoryProvider);
    // With a second account, From becomes a list to choose from, unlike the read-only field of the
    // first test. The account must go again in the finally block, as the container is shared.
    const other = Account.create({
      id: '1700000000042',
      displayName: 'Roberta',
      email: recipient.email,
      imapHost: recipient.host,
      imapPort: recipient.ports.imaps,
      imapSsl: true,
      smtpHost: recipient.host,
      smtpPort: recipient.ports.smtps,
      smtpSsl: true,
      signature: 'Cheers,\nRoberta',
    });
    await accounts.addAccount(other, recipient.password);
    try {
      const p = await openCompose();
      const body = p.getByLabel('Body');
      const choose = async (name: string) => {
        await p.getByRole('combobox', { name: 'From' }).click();
        await p.getByRole('option', { name }).click();
        // Waits for the list to close, so that the typing that follows lands in the body and not
        // in the open list.
        await p.getByRole('listbox').waitFor({ state: 'hidden' });
      };
      // Opened without an account: From shows the first, whose signature the body gets.
      await expect.poll(() => body.inputValue(), { timeout: 15_000 }).toBe('\n\nBest wishes,\nSender');
      expect(await p.getByRole('combobox', { name: 'From' }).textContent()).toBe(`Sender <${sender.email}>`);
      await choose(`Roberta <${recipient.email}>`);
      await expect.poll(() => body.inputValue()).toBe('\n\nCheers,\nRoberta');
      // The caret must stay before the signature after the swap; otherwise "Hello" would be typed
      // at the wrong end.
      expect(await body.evaluate((el) => (el as unknown as { selectionStart: number }).selectionStart)).toBe(
        0,
      );
      await body.pressSequentially('Hello');
      await choose(`Sender <${sender.email}>`);
      // Only the signature part is exchanged: the typed text in front and the two line breaks
      // stay.
      await expect.poll(() => body.inputValue()).toBe('Hello\n\nBest wishes,\nSender');
      await saveScreenshot(p, 'compose-signature-switched', 'phone');
    } finally {
      await accounts.removeAccount(other.id);
    }
  });

  it('two picked images: the dialog twice, one kept and one shrunk; the draft takes its own copies', async () => {
    const context = await newContext(browser, 'phone');
    page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.origin}/compose#${server.url.split('#')[1]}`);
    await page.getByRole('heading', { name: 'Compose' }).waitFor({ timeout: 15_000 });
    // The wait is set up before the click, because an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add attachment' }).click();
    // The second name carries a folder part, which must not survive: the result is expected as
    // plain shrunk.jpg.
    await (
      await chooser
    ).setFiles([
      { name: 'kept.png', mimeType: 'image/png', buffer: await png(300, 200) },
      { name: '../shrunk.png', mimeType: 'image/png', buffer: await png(4000, 3000) },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Shrink image' });
    await dialog.getByText('Original: 300 × 200', { exact: false }).waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Keep original' }).click();
    // The same dialog comes back for the second image, so its dimensions are what tell the two
    // rounds apart.
    await dialog.getByText('Original: 4000 × 3000', { exact: false }).waitFor({ timeout: 15_000 });
    // The button stays disabled until the smaller image is ready, which takes a while at this
    // size.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Use shrunk' }).isEnabled(), { timeout: 20_000 })
      .toBe(true);
    // The longer side goes down to 1600 and the proportions stay: 4000 × 3000 times 0.4 gives 1600
    // × 1200.
    expect(await dialog.getByTestId('shrink-result').textContent()).toMatch(/^Result: 1600 × 1200 • /);
    await saveScreenshot(page, 'compose-shrink-dialog', 'phone');
    await dialog.getByRole('button', { name: 'Use shrunk' }).click();
    await page.getByText('shrunk.jpg', { exact: true }).waitFor();
    await page.getByText('kept.png', { exact: true }).waitFor();
    expect(await page.getByText(/^image\/jpeg • /).count()).toBe(1);
    await page.getByLabel('Subject').fill('Photos');
    await page.clock.runFor(2_100);
    const [saved] = await until(newDrafts, (list) => list[0]?.attachments.length === 2);
    expect(saved!.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['kept.png', 'image/png'],
      ['shrunk.jpg', 'image/jpeg'],
    ]);
    // The paths must point into the draft's own folder, because the temporary files of the pick
    // are deleted when the screen closes.
    for (const a of saved!.attachments) expect(a.path).toContain(`${path.sep}draft_attachments${path.sep}`);
    const meta = await sharp(saved!.attachments[1]!.path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1200]);
    await saveScreenshot(page, 'compose-attachments', 'phone');
    // Read before sending, since a successful send deletes the draft and its copies need not
    // outlive it.
    const sentBytes = readFileSync(saved!.attachments[1]!.path);
    await page.getByLabel('To', { exact: true }).fill(recipient.email);
    await page.getByRole('button', { name: 'Send' }).click();
    await bar(page, 'Message sent').waitFor({ timeout: 15_000 });
    const arrived = await waitForMessages(recipient, 'INBOX', (list) =>
      list.some((m) => m.subject === 'Photos'),
    );
    const mail = await simpleParser(
      await readMessage(recipient, 'INBOX', arrived.find((m) => m.subject === 'Photos')!.uid),
    );
    const jpeg = mail.attachments.find((a) => a.filename === 'shrunk.jpg');
    // A result of 0 from Buffer.compare means identical bytes, so the image was not encoded again
    // on its way out.
    expect([jpeg?.contentType, Buffer.compare(jpeg!.content, sentBytes)]).toEqual(['image/jpeg', 0]);
    // The picked copies and the shrunk file are gone once the screen has closed (opened on its own, it
    // closes with the tab).
    await page.goto('about:blank', { waitUntil: 'commit' });
    await until(
      async () => tempFiles(),
      (list) => list.length === 0,
    );
  });

  it('Open shows an attached file in a tab of its own; Remove takes it out of the draft and deletes its copy', async () => {
    const context = await newContext(browser, 'phone');
    page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.origin}/compose#${server.url.split('#')[1]}`);
    await page.getByRole('heading', { name: 'Compose' }).waitFor({ timeout: 15_000 });
    // A starting count, so files left by earlier tests don't matter: the checks look for two more
    // after the pick and one more after Remove.
    const before = tempFiles();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add attachment' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('first file') },
      { name: 'second.txt', mimeType: 'text/plain', buffer: Buffer.from('second file') },
    ]);
    const rowOf = (name: string) =>
      page!.getByRole('listitem').filter({ has: page!.getByText(name, { exact: true }) });
    await rowOf('second.txt').waitFor({ timeout: 15_000 });
    await until(
      async () => tempFiles().length,
      (count) => count === before.length + 2,
    );

    const tab = context.waitForEvent('page');
    await rowOf('second.txt').getByRole('button', { name: 'Open' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    // The address shows only an opaque id, with neither the file's name nor its folder.
    expect(new URL(opened.url()).pathname).toMatch(/^\/files\/[\w-]{43}$/);
    expect(await opened.evaluate('document.body.innerText')).toBe('second file');
    await opened.close();

    await rowOf('notes.txt').getByRole('button', { name: 'Remove' }).click();
    await rowOf('notes.txt').waitFor({ state: 'detached' });
    // The removed file's copy goes at once, before any draft is saved, while the other file's copy
    // stays.
    await until(
      async () => tempFiles().length,
      (count) => count === before.length + 1,
    );
    await page.clock.runFor(2_100);
    const [saved] = await until(newDrafts, (list) => list.length === 1);
    expect(saved!.attachments.map((a) => a.filename)).toEqual(['second.txt']);
    await saveScreenshot(page, 'compose-attachment-removed', 'phone');
  });

  it('the shrink tool saves NAME-shrunk.jpg into the downloads folder and refuses a TIFF', async () => {
    const downloads = mkdtempSync(path.join(tmpdir(), 'qm-downloads-'));
    const previous = process.env.QUILLOMARNE_DOWNLOADS;
    // Set long after the app has started, so the save has to look the folder up when it runs.
    process.env.QUILLOMARNE_DOWNLOADS = downloads;
    try {
      const p = await openAt('/accounts/shrink-image', 'Shrink image');
      const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
        const chooser = p.waitForEvent('filechooser');
        await p.getByRole('button', { name: 'Choose image' }).click();
        await (await chooser).setFiles([file]);
      };
      await pick({
        name: 'scan.tiff',
        mimeType: 'image/tiff',
        buffer: await sharp(await png(40, 30))
          .tiff()
          .toBuffer(),
      });
      await bar(p, 'That file is not a supported image.').waitFor({ timeout: 15_000 });
      // A refused file must stop at the message and not open the dialog.
      expect(await p.getByRole('dialog').count()).toBe(0);
      await pick({ name: 'holiday.png', mimeType: 'image/png', buffer: await png(4000, 3000) });
      const dialog = p.getByRole('dialog', { name: 'Shrink image' });
      const use = dialog.getByRole('button', { name: 'Use shrunk' });
      await expect.poll(() => use.isEnabled(), { timeout: 20_000 }).toBe(true);
      await use.click();
      await bar(p, 'Saved shrunk image as holiday-shrunk.jpg').waitFor({ timeout: 15_000 });
      const meta = await sharp(path.join(downloads, 'holiday-shrunk.jpg')).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1200]);
      await saveScreenshot(p, 'shrink-tool-saved', 'phone');
    } finally {
      if (previous === undefined) delete process.env.QUILLOMARNE_DOWNLOADS;
      else process.env.QUILLOMARNE_DOWNLOADS = previous;
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  it('a file over 64 MiB is named and left out; the rest of the pick is attached', async () => {
    const p = await openCompose();
    const chooser = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: 'Add attachment' }).click();
    const big = path.join(home, 'big.bin');
    // One byte over the limit: 64 × 1024 × 1024 is 67,108,864, and the file has 67,108,865. It is
    // handed over by path because Playwright limits the size of files given as buffers.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024 + 1));
    const small = path.join(home, 'notes.txt');
    writeFileSync(small, 'small');
    // The large file comes first, so the small one is attached only if the pick goes on after a
    // refusal.
    await (await chooser).setFiles([big, small]);
    await bar(p, 'big.bin is too large to attach (over 64 MiB)').waitFor({ timeout: 30_000 });
    await p.getByText('notes.txt', { exact: true }).waitFor();
    await saveScreenshot(p, 'compose-too-large', 'phone');
  });
});
