// Conflicts between two devices of one Dovecot user, in Chromium at the phone viewport: each device is a core
// of its own on its own data directory, reaching Dovecot through a fault proxy that can cut it off. One entry
// is edited on both while they are offline; once back, each lists the conflict, and settling it on one device
// leaves a screen the other had open to find out when it acts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, serverTls, startFaultProxy, type DovecotUser, type FaultProxy } from '../servers/index.js';
import { Account } from '../../src/core/models/account.js';
import type { Entry } from '../../src/core/models/entry.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  encryptedKeyServiceProvider,
  entryRepositoryProvider,
  imapConnectProvider,
  mailObjectStoreProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

const ACCOUNT = '8701';

interface Device {
  readonly core: ServedCore;
  readonly proxy: FaultProxy;
}

let browser: Browser;
let user: DovecotUser;
let a: Device;
let b: Device;
let entry: Entry;
let recoveryKey = '';
/**
 * Holds every device made, the third one of the last test too, so that afterAll closes them all.
 */
const devices: Device[] = [];

async function device(): Promise<Device> {
  // The proxy speaks TLS on both sides: it presents the test certificate to the core and checks
  // Dovecot against the user's CA under the name localhost. That lets it read the IMAP commands
  // its rules match.
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    protocol: 'imap',
    tls: await serverTls(),
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-conflicts-'));
  // The core connects as usual, except that the test CA is put last into the options and so
  // replaces any other; without it the certificate would not be accepted.
  const imapConnect: ImapConnect = (account, login, password, options) =>
    connectImap(account, login, password, { ...options, ca: user.ca });
  const container = testAppContainer(home, [overrideWithValue(imapConnectProvider, imapConnect)]);
  // Each device has the same account id and login but its own proxy port, so cutting one off
  // leaves the others connected.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: ACCOUNT,
      displayName: 'Conflicts',
      email: user.email,
      imapHost: user.host,
      imapPort: proxy.port,
      imapSsl: true,
    }),
    user.password,
  );
  const made = { core: await serveCore(home, container), proxy };
  devices.push(made);
  return made;
}

const store = (side: Device) => side.core.container.read(mailObjectStoreProvider);
const entries = (side: Device) => side.core.container.read(entryRepositoryProvider);

/** The edits of `sides`, each from the version it holds, none seeing another's until all are made. */
async function editOffline(item: Entry, edits: readonly (readonly [Device, string])[]): Promise<void> {
  // All sides are cut off before the first edit and let back only after the last, so no edit can
  // build on another. The edits run one after the other in the given order, which makes the last
  // one the newest version.
  for (const [side] of edits) goOffline(side);
  for (const [side, body] of edits)
    await entries(side).update(ACCOUNT, item.itemId, body, null, item.title ?? '');
  for (const [side] of edits) side.proxy.clearRules();
}

/** From now on the device's connections are dropped as soon as they ask for anything past the login. */
function goOffline(side: Device): void {
  // The pattern skips the command tag and then refuses the three words: A1 LOGIN passes, while A2
  // SELECT matches and its connection is dropped before the command goes on. The rule has no limit
  // of uses and holds until clearRules.
  side.proxy.addRule({
    command: /^\S+ (?!LOGIN|AUTHENTICATE|CAPABILITY)/i,
    times: Infinity,
    action: { kind: 'dropBefore' },
  });
}

beforeAll(async () => {
  user = await newUser('dovecot');
  browser = await launchChromium();
  [a, b] = [await device(), await device()];
  // The order matters: A makes the key and uploads the entry, and only then does B unlock with the
  // recovery key and sync. The check at the end makes sure that both hold the same first version,
  // from which the conflicts start.
  const created = await a.core.container.read(encryptedKeyServiceProvider).createKey(ACCOUNT);
  if (created.kind !== 'KeyCreated') throw new Error(`no key was created: ${created.kind}`);
  // Kept outside this hook because the third device of the last test unlocks with it too.
  recoveryKey = created.recoveryKey;
  entry = await entries(a).create(ACCOUNT, 'Bring bread\nand milk', { title: 'Shopping' });
  await store(a).sync(ACCOUNT);
  await b.core.container.read(encryptedKeyServiceProvider).unlockWithRecoveryKey(ACCOUNT, recoveryKey);
  await store(b).sync(ACCOUNT);
  expect((await entries(b).entry(ACCOUNT, entry.itemId))?.body).toBe('Bring bread\nand milk');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Each core is closed before its proxy, so that it does not lose its connection while still
  // running.
  for (const side of devices) {
    await side.core.close();
    await side.proxy.close();
  }
});

async function open(side: Device, location: string): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  // The core's own address supplies the origin and the hash; the page's path goes between them.
  const url = new URL(side.core.server.url);
  await page.goto(`${url.origin}/accounts/${ACCOUNT}/${location}${url.hash}`);
  return page;
}

const rowOf = (page: Page) => page.locator('[data-testid^="conflict_"]');

describe('conflicts between two devices', () => {
  it('lists the entry edited on both offline on each; Keep both on one device; the other screen finds out when it acts', async () => {
    await editOffline(entry, [
      [a, 'Bring bread\nand milk\nand eggs'],
      [b, 'Bring rye bread\nand milk'],
    ]);
    // B's version is the later one, so the newest on both once each has seen the other's.
    await store(a).sync(ACCOUNT);
    await store(b).sync(ACCOUNT);
    // A syncs twice: its first run uploads its edit before B's is there, and only this second one
    // can bring B's version in. Without it A would know of no conflict.
    await store(a).sync(ACCOUNT);

    const listA = await open(a, 'conflicts');
    const listB = await open(b, 'conflicts');
    for (const list of [listA, listB]) {
      await expect.poll(() => rowOf(list).count(), { timeout: 20_000 }).toBe(1);
      await rowOf(list)
        .getByText(/^entry · 2 versions · newest /)
        .waitFor({ timeout: 20_000 });
      await expect(rowOf(list).locator('.MuiListItemText-primary').textContent()).resolves.toBe('Shopping');
    }
    await saveScreenshot(listB, 'conflicts-list', 'phone');

    // B's screen opens now and stays open while A settles the conflict.
    await rowOf(listB).click();
    const stale = listB;
    await stale.getByRole('heading', { name: 'Resolve conflict' }).waitFor({ timeout: 20_000 });
    const cards = stale.locator('[data-testid^="conflictVersion_"]');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
    // Both patterns are tied to the start of the card, so a card beginning with This device is not
    // taken for the other one.
    const other = cards.filter({ hasText: /^Device / });
    const own = cards.filter({ hasText: /^This device · / });
    await own.getByText('Newest', { exact: true }).waitFor({ timeout: 20_000 });
    // The newest version is the one the other is compared with, so its own card has no diff.
    await expect(own.locator('[data-testid^="conflictDiff_"]').count()).resolves.toBe(0);
    const diff = other.locator('[data-testid^="conflictDiff_"] [role="listitem"]');
    // The diff leads from the newest text, B's, to A's: the rye line is removed, the plain bread
    // and the eggs are added, the milk stays. Neither the order of the lines nor further lines are
    // checked.
    await expect(
      diff.evaluateAll((lines) => lines.map((line) => line.getAttribute('aria-label'))),
    ).resolves.toEqual(
      expect.arrayContaining([
        'removed: Bring rye bread',
        'added: Bring bread',
        'unchanged: and milk',
        'added: and eggs',
      ]),
    );
    await expect(other.getByRole('button', { name: 'Keep both' }).count()).resolves.toBe(1);
    await saveScreenshot(stale, 'conflict-versions', 'phone');

    const boxes = async () => Promise.all([0, 1].map((i) => cards.nth(i).boundingBox()));
    // 599 and 600 lie on the two sides of the layout's switch: at 599 the second card must start
    // below the first at the same left edge, at 600 beside it at the same height. Both are polled,
    // as the layout follows the resize with a delay.
    await stale.setViewportSize({ width: 599, height: 915 });
    await expect
      .poll(async () => {
        const [first, second] = await boxes();
        return second!.y > first!.y + first!.height && first!.x === second!.x;
      })
      .toBe(true);
    await stale.setViewportSize({ width: 600, height: 915 });
    await expect
      .poll(async () => {
        const [first, second] = await boxes();
        return first!.y === second!.y && second!.x >= first!.x + first!.width;
      })
      .toBe(true);
    await saveScreenshot(stale, 'conflict-two-columns', 'phone');
    // Back below 600, so the steps that follow meet the one-column layout again.
    await stale.setViewportSize({ width: 412, height: 915 });

    // On A: Keep both, from the card of A's own version.
    await rowOf(listA).click();
    await listA.getByRole('heading', { name: 'Resolve conflict' }).waitFor({ timeout: 20_000 });
    await listA
      .locator('[data-testid^="conflictVersion_"]', { hasText: /^This device · / })
      .getByRole('button', { name: 'Keep both' })
      .click({ timeout: 20_000 });
    await listA
      .getByText('Conflict resolved; the other versions are kept as new items.')
      .waitFor({ timeout: 20_000 });
    await listA.getByText('No conflicts.').waitFor({ timeout: 20_000 });
    const kept = await entries(a).entry(ACCOUNT, entry.itemId);
    // The kept version stays under the entry's own id with the conflict cleared; the other version
    // gets an item of its own.
    expect([kept?.body, kept?.conflict]).toEqual(['Bring bread\nand milk\nand eggs', false]);
    // Only the path is exchanged, so the hash of the address is kept.
    await listA.goto(listA.url().replace('/conflicts', '/entries'));
    const titles = listA.locator('[data-testid^="entry_"] .MuiListItemText-primary');
    // Two rows with one title are right here: the settled entry and the new item made from B's
    // version.
    await expect.poll(() => titles.allTextContents(), { timeout: 20_000 }).toEqual(['Shopping', 'Shopping']);
    await saveScreenshot(listA, 'conflicts-kept-both', 'phone');

    // A uploads the settlement first, then B takes it in. B's store is now ahead of its open
    // screen, which still offers the two old versions.
    await store(a).sync(ACCOUNT);
    await store(b).sync(ACCOUNT);
    // Which card is clicked does not matter: either choice rests on versions that are no longer
    // current and must be turned down.
    await stale.getByRole('button', { name: 'Keep this' }).first().click();
    await stale.getByText('The versions changed meanwhile; showing them again.').waitFor({ timeout: 20_000 });
    await stale.getByTestId('conflictResolved').waitFor({ timeout: 20_000 });
    await expect(stale.getByTestId('conflictResolved').textContent()).resolves.toBe('Already resolved.');
    await saveScreenshot(stale, 'conflict-already-resolved', 'phone');
    // The list beneath followed the sync: the conflict settled elsewhere has left it.
    await stale.getByLabel('Back').click();
    await stale.getByText('No conflicts.').waitFor({ timeout: 20_000 });
    const onB = await entries(b).entry(ACCOUNT, entry.itemId);
    // The late click on B changed nothing: A's text stands, although B's screen had offered both.
    expect([onB?.body, onB?.conflict]).toEqual(['Bring bread\nand milk\nand eggs', false]);
  }, 90_000);

  it("reads the versions again when a third device's edit arrived after the screen showed two, and keeps it", async () => {
    const item = await entries(a).create(ACCOUNT, 'Call the plumber', { title: 'Repairs' });
    await store(a).sync(ACCOUNT);
    await store(b).sync(ACCOUNT);
    // The third device joins before the edits and syncs once, so it holds the first version and
    // its later edit becomes a third branch beside the other two.
    const c = await device();
    await c.core.container.read(encryptedKeyServiceProvider).unlockWithRecoveryKey(ACCOUNT, recoveryKey);
    await store(c).sync(ACCOUNT);
    await editOffline(item, [
      [a, 'Call the plumber on Monday'],
      [b, 'Call the plumber at 9'],
    ]);
    await store(a).sync(ACCOUNT);
    await store(b).sync(ACCOUNT);
    await store(a).sync(ACCOUNT);

    const page = await open(a, `conflicts/${encodeURIComponent(item.itemHmac)}`);
    const cards = page.locator('[data-testid^="conflictVersion_"]');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
    // C edits the first version too, and A takes it in while its screen shows the two.
    await editOffline(item, [[c, 'Fix the tap myself']]);
    await store(c).sync(ACCOUNT);
    await store(a).sync(ACCOUNT);
    // Read at once, without polling: A's store has the third version by now, but the open screen
    // has to go on showing two until someone acts on it.
    await expect(cards.count()).resolves.toBe(2);

    await page.getByTestId('conflictKeep_0').click();
    await page.getByText('The versions changed meanwhile; showing them again.').waitFor({ timeout: 20_000 });
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3);
    await cards.getByText('Fix the tap myself').first().waitFor();
    // The count on the button comes from the versions read again, three now and not the two first
    // shown.
    await expect(page.getByTestId('conflictKeepAll_0').textContent()).resolves.toBe('Keep all (3)');
    await saveScreenshot(page, 'conflict-read-again', 'phone');
    // The click settled nothing, because it was made without sight of C's version; the entry is
    // still in conflict and waits for a new choice.
    expect((await entries(a).entry(ACCOUNT, item.itemId))?.conflict).toBe(true);
  }, 90_000);
});
