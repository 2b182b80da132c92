/*
 * Checks the crash report text, the crash screen and the log row a dialog writes, with a fake
 * bridge client in place of the core. The report tests call the pure functions directly with a
 * fixed time. The others render through mount, which wraps the element in the providers the
 * widgets need, and then read the DOM. What mount creates is kept in module variables, and
 * afterEach must tear it down so that one test's page does not leak into the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import MarkdownIt from 'markdown-it';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { AppInfo } from '../../../bridge/protocol/bridge_api.js';
import { AppInfoProvider } from '../../utils/app_info.js';
import { BridgeProvider } from '../../utils/bridge_context.js';
import { MessageBarHost } from '../../widgets/app_messenger.js';
import { DialogHost, showConfirmDelete, useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { CrashScreen, crashReport, crashReportFacts } from './crash_screen.js';

// React checks this global before it accepts act(); without it, updates wrapped in act log a
// warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The expected strings below are built from these values, so a change here has to be carried into
 * them.
 */
const info: AppInfo = {
  name: 'Quillomarne',
  version: '0.1.0',
  startedAt: new Date(0),
  commit: 'abc1234def',
  repository: 'https://code.test/team/quillomarne',
  website: 'https://quillomarne.test',
  buildMode: 'release',
  platform: { name: 'linux', version: '6.1.0-test' },
  runtime: { name: 'Node.js', version: 'v20.19.0' },
  processors: 8,
  schemaVersion: 97,
};

/**
 * Stays null in the tests that never mount, which is why the cleanup uses optional calls.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The caller decides how app info is answered: resolved at once, or left pending until the test
 * rejects it. Log calls have their first argument recorded, and any other call resolves to null,
 * so a provider's unrelated requests do not fail the test.
 */
function fakeClient(answer: () => Promise<AppInfo>) {
  const writes: unknown[] = [];
  const client = {
    call: (service: string, method: string, ...args: unknown[]) => {
      if (service === 'app' && method === 'info') return answer();
      if (service === 'appLog') writes.push(args[0]);
      return Promise.resolve(null);
    },
  } as unknown as BridgeClient;
  return { client, writes };
}

/**
 * The awaited act also flushes effects and settled promises, so an info answer that is already
 * resolved is on screen when this returns, while a pending one still shows the loading state.
 */
async function mount(client: BridgeClient, element: React.ReactElement): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <BridgeProvider client={client}>
        <AppInfoProvider client={client}>
          <MessageBarHost>
            <DialogHost>{element}</DialogHost>
          </MessageBarHost>
        </AppInfoProvider>
      </BridgeProvider>,
    ),
  );
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, not just the host, because a dialog is rendered in a portal outside
 * it. The commit links are found too, since they are rendered as button elements. The text must
 * match in full.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((element) => element.textContent === name);

describe('crashReport', () => {
  // Months count from 0, so 11 is December and the report reads 2026-12-28T09:05:03.000Z. Building
  // it in UTC keeps the result the same in any time zone.
  const now = new Date(Date.UTC(2026, 11, 28, 9, 5, 3));

  it('has the app, build, commit, platform, runtime and time lines, then the fenced error and stack', () => {
    const report = crashReport(
      crashReportFacts(info, 'abc1234def'),
      'Error: boom',
      'Error: boom\n    at x',
      now,
    );
    // Version and commit both link to this one page.
    const page = 'https://code.test/team/quillomarne/commit/abc1234def';
    expect(report.split('\n')).toEqual([
      `App Version: [0.1.0](${page})`,
      'Build Mode: release',
      `Git Commit: [abc1234def](${page})`,
      'Platform: linux 6.1.0-test',
      'Node.js: v20.19.0',
      'Timestamp: 2026-12-28T09:05:03.000Z',
      '',
      'Error:',
      '```',
      'Error: boom',
      '```',
      '',
      'Stack Trace:',
      '```',
      'Error: boom',
      '    at x',
      '```',
    ]);
  });

  it.each([
    ['no stack', 'Error: plain', null],
    ['a stack ending in a line break', 'Error: x', 'Error: x\n    at y\n'],
    ['fences inside the texts', 'Error: ```\nnot the end', '```js\ncode'],
  ])('closes every fence with %s', (_name, error, stack) => {
    const report = crashReport(crashReportFacts(null, 'unknown'), error, stack, now);
    // A real Markdown parser decides where the blocks end, as a viewer would. If a fence were
    // closed early by backticks inside the error text, the blocks would differ in number or
    // content.
    const blocks = new MarkdownIt()
      .parse(report, {})
      .filter((token) => token.type === 'fence')
      .map((token) => token.content);
    // The parser ends a block's content with a line break, so a stack of "Error: x\n    at y\n"
    // must come back with one break at its end, not two. A null stack comes back as "null\n".
    expect(blocks).toEqual([`${error}\n`, `${(stack ?? 'null').replace(/\n$/, '')}\n`]);
    expect(report.endsWith('\n')).toBe(false);
  });
});

describe('CrashScreen', () => {
  it('shows the version line and links, and reports a redacted first line to the new-issue page', async () => {
    // Stands in for the browser window: nothing opens, and the addresses are recorded in click
    // order, the commit page first and the issue page second.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { client } = fakeClient(() => Promise.resolve(info));
    // The first line carries a password to be redacted, and the second line must not reach the
    // title at all.
    const error = new Error('Sign-in failed, password=Canary-7Qx!\nsecond line');
    const view = await mount(client, <CrashScreen error={error} stack={null} commit="abc1234def" />);
    expect(view.querySelector('[data-testid="crashVersionLine"]')?.textContent).toBe(
      'v0.1.0  •  release  •  linux 6.1.0-test',
    );
    expect(view.textContent).not.toContain('Stack Trace:');
    act(() => button('Git Commit: abc1234def')!.click());
    act(() => button('Report Issue')!.click());
    expect(opened.mock.calls.map((call) => call[0])).toEqual([
      'https://code.test/team/quillomarne/commit/abc1234def',
      expect.stringMatching(
        /^https:\/\/code\.test\/team\/quillomarne\/issues\/new\?title=Crash%3A%20Error%3A%20Sign-in/,
      ),
    ]);
    const title = decodeURIComponent(new URL(String(opened.mock.calls[1]![0])).searchParams.get('title')!);
    // The anchors matter: the end anchor right after the redacted part proves that the second line
    // was cut off.
    expect(title).toMatch(/^Crash: Error: Sign-in failed, password=\[redacted\]$/);
    expect(title).not.toContain('Canary');
  });

  it('says "…" while the version is read and "unknown" when it cannot be, and offers no report address then', async () => {
    // Receives the promise's reject function once the app info is requested during mount, so the
    // test can look at the loading state first and then make the read fail.
    let fail: (error: Error) => void = () => undefined;
    const { client } = fakeClient(() => new Promise<AppInfo>((_resolve, reject) => (fail = reject)));
    const view = await mount(client, <CrashScreen error="thrown text" commit="abc1234def" />);
    const line = () => view.querySelector('[data-testid="crashVersionLine"]')?.textContent;
    // With no info yet the platform part is left out, and the build mode falls back to "release".
    expect(line()).toBe('v…  •  release');
    await act(async () => fail(new Error('no core')));
    expect(line()).toBe('vunknown  •  release');
    expect(view.textContent).not.toContain('App Version:');
    // The issue address is built from the repository in the app info, so the button stays disabled
    // without it.
    expect(button('Report Issue')?.disabled).toBe(true);
  });
});

describe('DialogHost', () => {
  it('writes one screen-entry row for each dialog it opens', async () => {
    const { client, writes } = fakeClient(() => Promise.resolve(info));
    let dialogs: DialogOpener | undefined;
    // A hook can only be called while a component renders, so this one hands the opener out to the
    // test.
    function Opener() {
      dialogs = useDialogs();
      return null;
    }
    await mount(client, <Opener />);
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      // Kept without awaiting: the promise settles only when the dialog is answered, so waiting
      // for it here would hang.
      answer = showConfirmDelete(dialogs!, 'Delete it?', 'Delete');
    });
    // Compares the whole array, so a row written by the mount itself would fail the test as well.
    expect(writes).toEqual([
      expect.objectContaining({
        event: 'ui.screen.enter',
        level: 'debug',
        message: 'DialogRoute',
        screen: 'DialogRoute',
      }),
    ]);
    await act(async () => button('Cancel')!.click());
    expect(await answer).toBe(false);
    // Still one row after Cancel: closing a dialog logs nothing.
    expect(writes).toHaveLength(1);
  });
});
