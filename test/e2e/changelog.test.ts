// The changelog screen on the whole app, three runs on one data directory against a loopback stand-in for the
// source host's compare interface: each run asks once, and each records its build for the install markers.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeCertificate } from '../../src/core/net/testing/test_certificates.js';
import { sendJson, startHttpFake, type HttpFake } from '../../src/data/jmap/testing/http_fake.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

type Mode = 'behind' | 'upToDate' | 'stall';

let browser: Browser;
let fake: HttpFake;
/**
 * The fake reads this at the moment a request arrives, so a test must set it before it starts the
 * run that should see the new answer.
 */
let mode: Mode = 'behind';
let home: string;
let caFile: string;
let app: TestApp | undefined;

beforeAll(async () => {
  const certificate = makeCertificate('IP:127.0.0.1');
  fake = await startHttpFake((request, response) => {
    if (!request.path.startsWith('/repos/')) return void response.writeHead(404).end();
    if (mode === 'stall') return; // never answers
    if (mode === 'behind')
      return sendJson(response, {
        ahead_by: 1,
        commits: [
          { commit: { committer: { date: '2026-11-30T09:00:00Z' } } },
          { commit: { committer: { date: '2026-12-01T10:00:00Z' } } },
        ],
      });
    sendJson(response, { ahead_by: 0, commits: [] });
  }, certificate);
  // Created once for all runs, not in runBuild: the install records of one run have to be there
  // for the next.
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-changelog-'));
  caFile = path.join(home, 'trusted.pem');
  writeFileSync(caFile, certificate.cert);
  browser = await launchChromium();
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), fake?.close()]);
});

async function runBuild(commit: string): Promise<Page> {
  // The previous run is stopped first, so two apps never work on the same data directory. The last
  // one is stopped in afterAll.
  await app?.stop();
  app = await startTestApp({
    home,
    caFile,
    env: { QUILLOMARNE_COMMIT: commit, QUILLOMARNE_SOURCE_API_URL: fake.origin },
  });
  // Every run gets a new context, which the caller closes, so what carries over is the data
  // directory and not browser storage.
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}/accounts/changelog#${app.secret}`);
  await page.getByRole('heading', { name: 'ChangeLog' }).waitFor({ timeout: 15_000 });
  await page.getByTestId('changelog').waitFor({ timeout: 15_000 });
  return page;
}

const markers = (page: Page) =>
  page.getByTestId('changelog').getByText(/^Installed: \d\d:\d\d, \d{1,2} [A-Z][a-z]{2} \d{4}$/);

/** The text of the entry that follows each marker. */
async function markedEntries(page: Page): Promise<string[]> {
  // Takes paragraphs and list items in document order and reads the element right after each
  // marker. Seven characters are kept, the length of the short commit at the start of an entry; a
  // marker with nothing after it gives an empty string.
  return page.getByTestId('changelog').evaluate((root) => {
    const found: string[] = [];
    const all = [...root.querySelectorAll('p, li')];
    all.forEach((node, index) => {
      if (/^Installed: /.test(node.textContent ?? ''))
        found.push(all[index + 1]?.textContent?.slice(0, 7) ?? '');
    });
    return found;
  });
}

describe('the changelog screen', () => {
  it('reads the standing against main, and marks the entries of the builds that ran here', async () => {
    const first = await runBuild('b666cf9');
    // The count comes from ahead_by, which is 1 although the answer lists two commits. The date is
    // that of the last commit in the list, 1 December.
    await first.getByText('1 commit behind main (latest: 1 Dec 2026)').waitFor({ timeout: 15_000 });
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/repos/quillomarne/quillomarne/compare/b666cf9...main',
    });
    expect(fake.requests.at(-1)?.headers.accept).toBe('application/vnd.github+json');
    await saveScreenshot(first, 'changelog-behind', 'phone');
    await first.context().close();

    mode = 'upToDate';
    // This build has a 12-digit commit, while its entry is compared by the first seven, 45c98e0,
    // in the third run.
    const second = await runBuild('45c98e0a1b2c');
    await second.getByText('Up to date with main', { exact: true }).waitFor({ timeout: 15_000 });
    // The first run's 7-digit build marks its entry; this run records itself meanwhile.
    await expect.poll(() => markedEntries(second), { timeout: 10_000 }).toContain('b666cf9');
    await second.context().close();

    mode = 'stall';
    const third = await runBuild('0000000');
    await third.getByText('Checking GitHub…').waitFor({ timeout: 5_000 });
    // The markers are read while the check is still pending, so the list must not wait for the
    // answer. This run's own commit adds no marker, leaving the two earlier builds.
    expect(await markedEntries(third)).toEqual(['b666cf9', '45c98e0']);
    expect(await markers(third).count()).toBe(2);
    // The fake never replies, so this text appears once the app itself gives up waiting.
    await third.getByText("Couldn't reach GitHub to check for updates").waitFor({ timeout: 20_000 });
    await saveScreenshot(third, 'changelog-unreachable', 'phone');
    await third.context().close();
  }, 100_000);
});
