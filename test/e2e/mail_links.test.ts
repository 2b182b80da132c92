// Mail links from the command line on the whole app: the launch link opens compose pre-filled, a second start
// hands its link to the running app and ends, and files come only from --attach.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * One app and one page serve the tests, and their state carries over: the second test puts its
 * compose screen on top of the first one's, and the third looks for the log rows of both links.
 */
let browser: Browser;
let app: TestApp;
let page: Page;
let files: string;

/** Another `npm start` on the same data directory: its exit code and output. */
function startAgain(home: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  // The promise resolves on any exit, so a test can check a failing code itself. A process that
  // hangs is killed after 60 s; its code is then null, which fails the checks for 0 or 2.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...args], {
      cwd: root,
      env: { ...process.env, QUILLOMARNE_HOME: home, QUILLOMARNE_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Every row of the running app's log, as text. */
async function appLogRows(home: string): Promise<{ event: string; text: string }[]> {
  // Opens a connection of its own to the database file the running app uses, and closes it after
  // each reading. The whole row is turned into text, so a search in it covers each column, and the
  // order by id puts the oldest row first.
  const db = new AppDatabase({ file: path.join(home, 'quillomarne.db') });
  try {
    const rows = await db.kysely.selectFrom('app_logs').selectAll().orderBy('id').execute();
    return rows.map((row) => ({ event: row.event, text: JSON.stringify(row) }));
  } finally {
    await db.close();
  }
}

/**
 * A field that cannot be read counts as an empty subject, so the condition is just false for that
 * try and does not end the wait with an error.
 */
const composeSubjectIs = (subject: string) =>
  until(
    async () =>
      (await page
        .getByLabel('Subject')
        .inputValue()
        .catch(() => '')) === subject,
  );

// The app gets its link before a browser is open, so the link has to wait for the first page. The
// link also names a file in its attach parameter, which must not become an attachment.
beforeAll(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'qm-e2e-mailto-files-'));
  writeFileSync(path.join(files, 'notes.txt'), 'attached text');
  app = await startTestApp({
    args: ['mailto:ann@example.test?subject=Hi%20there&body=Line%20canary-9431&attach=/etc/passwd'],
  });
  browser = await launchChromium();
  page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(app.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (files !== undefined) rmSync(files, { recursive: true, force: true });
});

describe('mail links from the command line', () => {
  it('opens compose pre-filled from the launch link, without the link attach parameter', async () => {
    // The subject is awaited first, as a sign that the form is filled; body and attachment are
    // then read once.
    await composeSubjectIs('Hi there');
    expect(await page.getByLabel('Body').inputValue()).toBe('Line canary-9431');
    expect(await page.getByText('passwd').count()).toBe(0);
    await saveScreenshot(page, 'mail_links_launch', 'phone');
  }, 60_000);

  it('hands a second link with its file to the running app, which opens a second compose on top', async () => {
    // The file is given as an argument of its own, next to the link, which is the way a file is
    // accepted.
    const second = await startAgain(app.home, [
      'mailto:bob@example.test?subject=Second&body=canary-5127',
      '--attach',
      path.join(files, 'notes.txt'),
    ]);
    expect(second.output).toContain('Handed to the running app.');
    expect(second.code).toBe(0);
    await composeSubjectIs('Second');
    await until(async () => (await page.getByText('notes.txt').count()) > 0);
    await saveScreenshot(page, 'mail_links_second', 'phone');
    // Leaving the second compose screen must bring back the first with its subject intact.
    await page.getByLabel('Back').click();
    await composeSubjectIs('Hi there');
  }, 90_000);

  it('logs both links by their lengths only: neither canary body is in any row of the app log', async () => {
    const compose = (rows: { event: string }[]) => rows.filter((row) => row.event === 'mail_intent.compose');
    // The rows may reach the database a little after the screens open, so the test waits for two
    // compose rows before it takes the reading it checks.
    await until(async () => compose(await appLogRows(app.home)).length >= 2);
    const rows = await appLogRows(app.home);
    // The text is the row as JSON, and its data_json column is itself a JSON string, so it is
    // parsed a second time below.
    const coldStart = JSON.parse(rows.find((row) => row.event === 'mail_intent.cold_start')!.text) as {
      message: string;
      data_json: string;
    };
    expect(coldStart.message).toBe('compose intent on the launch intent');
    expect(JSON.parse(coldStart.data_json)).toEqual({
      to: 16,
      cc: 0,
      bcc: 0,
      subject: 8,
      body: 16,
      attachments: 0,
    });
    expect(rows.some((row) => row.event === 'mail_intent.warm_start')).toBe(true);
    expect(rows.filter((row) => /canary|example\.test|Hi there/.test(row.text))).toEqual([]);
  });

  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has set the files directory.
  it.each([
    ['a folder', () => files],
    // Root reads any mode, so a file that cannot be opened stands in for an unreadable one.
    ['a file that cannot be opened', () => path.join(files, 'gone.txt')],
    ['a device', () => '/dev/null'],
  ])(
    'refuses %s with exit 2 and hands nothing over',
    async (_name, file) => {
      const target = file();
      const run = await startAgain(app.home, ['mailto:carl@example.test?subject=Third', '--attach', target]);
      expect(run.code).toBe(2);
      expect(run.output).toContain(`Cannot attach ${target}:`);
      expect(run.output).not.toContain('Handed to the running app.');
    },
    60_000,
  );

  // Each request differs from the valid one at the end in one respect, so its status can be put
  // down to that. The valid request comes last and shows that token and body are otherwise
  // accepted.
  it('takes a hand-off only with the token, from no web page, within 64 KiB', async () => {
    const { token } = JSON.parse(readFileSync(path.join(app.home, 'running.json'), 'utf8')) as {
      token: string;
    };
    const body = JSON.stringify({ uri: 'mailto:dan@example.test', attachmentPaths: [] });
    const post = (headers: Record<string, string>, text = body) =>
      fetch(`${app.origin}/hand-off`, { method: 'POST', headers, body: text }).then((r) => r.status);
    expect(await post({})).toBe(403);
    expect(await post({ 'X-Quillomarne-Token': `${token.slice(0, -1)}x` })).toBe(403);
    expect(await post({ 'X-Quillomarne-Token': token, Origin: 'http://evil.test' })).toBe(403);
    // 70 KiB of text is above the limit of 64 KiB for the whole request and gives 413. The 33 KiB
    // link below fits within that limit, so its 400 comes from a check of the content.
    const huge = JSON.stringify({
      uri: `mailto:a@b.test?body=${'x'.repeat(70 * 1024)}`,
      attachmentPaths: [],
    });
    expect(await post({ 'X-Quillomarne-Token': token }, huge)).toBe(413);
    const long = JSON.stringify({
      uri: `mailto:a@b.test?body=${'x'.repeat(33 * 1024)}`,
      attachmentPaths: [],
    });
    expect(await post({ 'X-Quillomarne-Token': token }, long)).toBe(400);
    expect(
      await post(
        { 'X-Quillomarne-Token': token },
        JSON.stringify({ uri: 'https://x.test/', attachmentPaths: [] }),
      ),
    ).toBe(400);
    expect(await post({ 'X-Quillomarne-Token': token })).toBe(200);
  });

  it('a restart on the same data directory serves the same origin', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-mailto-port-'));
    try {
      const first = await startTestApp({ home });
      const origin = first.origin;
      // The first app has to be stopped before the second starts, since both are to use the same
      // port and data directory.
      await first.stop();
      const next = await startTestApp({ home });
      expect(next.origin).toBe(origin);
      await next.stop();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});
