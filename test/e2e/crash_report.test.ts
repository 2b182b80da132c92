// The crash screen of the core as a person meets it: the commit it names, the report it copies and the public
// issue it opens at the configured repository, with the error's secret left out.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import MarkdownIt from 'markdown-it';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const faults = path.join(import.meta.dirname, 'kit', 'app_with_faults.ts');
let browser: Browser;
// The repository's stand-in: it answers every page and remembers what was asked.
let repository: Server;
let repositoryUrl: string;
const asked: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  repository = createServer((request, response) => {
    // The address is stored with its query, so the title and the text of an opened issue can be
    // searched for the secret.
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>repository</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // repository address is therefore built after this wait.
  await new Promise<void>((resolve) => repository.listen(0, '127.0.0.1', resolve));
  repositoryUrl = `http://127.0.0.1:${(repository.address() as AddressInfo).port}/team/quillomarne`;
});

afterAll(async () => {
  // The browser goes first, since closing a server waits for connections that are still open.
  await browser?.close();
  await new Promise((resolve) => repository?.close(resolve));
});

async function crashed(fault: string): Promise<{ app: TestApp; page: Page }> {
  // Each test gets an app of its own, as the fault leaves it on the crash screen. The caller has
  // to close the page's context and stop the app.
  const app = await startTestApp({ entry: faults, env: { QUILLOMARNE_REPOSITORY_URL: repositoryUrl } });
  const context = await newContext(browser, 'phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const page = await context.newPage();
  await page.goto(`${app.origin}/#${app.secret}`);
  // The fault is sent only when the home page is up, so that the crash screen has to replace a
  // working page.
  await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 20_000 });
  app.send(fault);
  await page.getByText('Something went wrong').waitFor({ timeout: 15_000 });
  return { app, page };
}

async function copiedReport(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Copy to Clipboard' }).click();
  // The notice is awaited before the clipboard is read, because copying finishes some time after
  // the click.
  await page.getByText('Copied to clipboard').waitFor();
  return page.evaluate('navigator.clipboard.readText()') as Promise<string>;
}

/**
 * A real Markdown parser finds the code blocks, so the fences have to be well formed. The content
 * comes without the fence lines and ends in a line break.
 */
const fences = (markdown: string) =>
  new MarkdownIt()
    .parse(markdown, {})
    .filter((token) => token.type === 'fence')
    .map((token) => token.content);

describe('the crash screen of the core', () => {
  it('names the commit, copies the whole report and opens a redacted public issue', async () => {
    const { app, page } = await crashed('canary');
    try {
      // Ten characters, because the screen shows the commit at that length and the comparison is
      // exact.
      const commit = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], { encoding: 'utf8' }).trim();
      expect(await page.getByTestId('crashCommit').textContent()).toBe(`Git Commit: ${commit}`);
      const version = await page.getByTestId('crashVersionLine').textContent();
      expect(version).toMatch(/^v0\.\d+\.\d+ {2}• {2}release {2}• {2}linux \S+$/);

      const report = await copiedReport(page);
      const lines = report.split('\n');
      const commitPage = `${repositoryUrl}/commit/${commit}`;
      // The version is cut from the screen's own line: in v0.3.1 followed by a space, the slice
      // from 1 to 6 gives 0.3.1. Screen and report thus have to agree.
      expect(lines.slice(0, 8)).toEqual([
        `App Version: [${version!.slice(1, version!.indexOf(' '))}](${commitPage})`,
        'Build Mode: release',
        `Git Commit: [${commit}](${commitPage})`,
        expect.stringMatching(/^Platform: linux \S+$/),
        `Node.js: ${process.version}`,
        expect.stringMatching(/^Timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        '',
        'Error:',
      ]);
      const [errorBlock, stackBlock] = fences(report);
      // Only the password's value is replaced; the words around it and the second line of the
      // message stay.
      expect(errorBlock).toBe('Error: Injected failure, password=[redacted] while signing in\nsecond line\n');
      expect(stackBlock).toMatch(/^Error: Injected failure, password=\[redacted\]/);
      expect(stackBlock).toContain('app_with_faults.ts');
      // The report ends with the closing fence, so nothing of it was cut off and no text follows.
      expect(lines.at(-1)).toBe('```');

      // The wait is set up before the click and awaited after it; a page opened in between would
      // otherwise be missed.
      const popup = page.context().waitForEvent('page');
      await page.getByRole('button', { name: 'Report Issue' }).click();
      const issuePage = await popup;
      await issuePage.waitForLoadState();
      const opened = new URL(issuePage.url());
      expect(`${opened.origin}${opened.pathname}`).toBe(`${repositoryUrl}/issues/new`);
      // The title takes only the first line of the message, while the error block above holds
      // both.
      expect(opened.searchParams.get('title')).toBe(
        'Crash: Error: Injected failure, password=[redacted] while signing in',
      );
      expect(asked.join('\n')).not.toContain('Canary');
      expect(asked.some((url) => url.startsWith('/team/quillomarne/issues/new?title=Crash%3A'))).toBe(true);
      await saveScreenshot(page, 'crash-report', 'phone');
    } finally {
      await page.context().close();
      await app.stop();
    }
  });

  it('copies "null" as the stack of an error without one, and shows no stack box', async () => {
    const { app, page } = await crashed('text');
    try {
      await page.getByText('Injected failure without a stack', { exact: true }).waitFor();
      expect(await page.getByText('Stack Trace:').count()).toBe(0);
      // Both blocks are there even without a stack, so the report keeps its shape; the second
      // holds the word null, while the screen leaves its box out.
      expect(fences(await copiedReport(page))).toEqual(['Injected failure without a stack\n', 'null\n']);
      await saveScreenshot(page, 'crash-without-stack', 'phone');
    } finally {
      await page.context().close();
      await app.stop();
    }
  });
});
