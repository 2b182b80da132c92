/*
 * Exercises both notification roads without a desktop or a browser. A small shell script stands in
 * for `notify-send` and records its arguments in the test's own folder, so the desktop road runs a
 * real child process. The page road talks to a `ScreenPlatform` whose attached asker is a stub
 * that returns or rejects as each case says.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BridgeConnectionLostError, NoScreenConnectedError } from '../../bridge/protocol/bridge_errors.js';
import type { PlatformRequest } from '../../bridge/protocol/bridge_messages.js';
import {
  desktopNotificationRoad,
  escapeNotificationMarkup,
  findOnPath,
  ScreenPlatform,
  screenNotificationRoad,
} from './notification_roads.js';

let directory: string;

// The script appends to its `args` file, so each test needs a new folder or it would read an
// earlier run's arguments.
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'qm-notify-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** A `notify-send` that writes each argument it got on a line of its own. */
function recordingNotifySend(folder: string, exitCode = 0): string {
  const script = path.join(folder, 'notify-send');
  // `printf '%s\n'` writes an argument such as `-n` literally, where `echo` could take it as an
  // option. The arguments are recorded before the exit code is given.
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${folder}/args"; done\nexit ${exitCode}\n`,
  );
  // A newly written file has no execute bit, and without it neither `execFile` nor `findOnPath`
  // would accept the script.
  chmodSync(script, 0o755);
  return script;
}

/**
 * Both texts hold "-n" and markup characters, so one value shows option handling, the unescaped
 * title and the escaped body.
 */
const notification = { number: 5, title: '-n Tom & <Ann>', body: '<b>x</b> & -n', payload: 'a|e' };

describe('the desktop road', () => {
  it('runs notify-send without a shell, the texts after "--", the body (read as markup) escaped', async () => {
    const script = recordingNotifySend(directory);
    const road = desktopNotificationRoad(() => script);
    expect(road.exists()).toBe(true);
    await expect(road.show(notification)).resolves.toBe(true);
    // The last newline leaves an empty string after the split, which `slice(0, -1)` removes. The
    // payload is not among the arguments.
    expect(readFileSync(path.join(directory, 'args'), 'utf8').split('\n').slice(0, -1)).toEqual([
      '--app-name=Quillomarne',
      '--',
      '-n Tom & <Ann>',
      '&lt;b&gt;x&lt;/b&gt; &amp; -n',
    ]);
  });

  it('fails when notify-send does; is absent when it is not on PATH', async () => {
    const script = recordingNotifySend(directory, 3);
    // Exit code 3 reaches the `execFile` callback as an error, so the promise rejects instead of
    // answering false.
    await expect(desktopNotificationRoad(() => script).show(notification)).rejects.toThrow();
    expect(desktopNotificationRoad(() => null).exists()).toBe(false);
  });

  it.each([
    ['a & b', 'a &amp; b'],
    ['<i>', '&lt;i&gt;'],
    ['tab\tnul\u0000', 'tab nul '],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j as %j', (text, escaped) => {
    // "&" is replaced before "<" and ">", otherwise the "&" of a new `&lt;` would be escaped
    // again. Text that already reads `&amp;` is escaped once more, so it shows as written.
    expect(escapeNotificationMarkup(text)).toBe(escaped);
  });

  it('finds the first executable of that name on PATH, passing over files that are not executable', () => {
    const plain = mkdtempSync(path.join(directory, 'plain-'));
    writeFileSync(path.join(plain, 'notify-send'), 'not executable');
    const runnable = mkdtempSync(path.join(directory, 'bin-'));
    const script = recordingNotifySend(runnable);
    // The relative entry is skipped unread, and the file in `plain` fails the execute check, so
    // the search goes on to the third entry.
    expect(findOnPath('notify-send', ['relative/bin', plain, runnable].join(path.delimiter))).toBe(script);
    expect(findOnPath('notify-send', plain)).toBeNull();
  });
});

describe('the page road', () => {
  it.each([
    ['the page showed it', async () => true, true],
    ['the page may not show it', async () => false, false],
    ['no screen is connected', async () => Promise.reject(new NoScreenConnectedError('none')), false],
    ['the screen went while asked', async () => Promise.reject(new BridgeConnectionLostError('gone')), false],
  ])('answers whether it showed: %s', async (_case, answer, expected) => {
    const asked: PlatformRequest[] = [];
    const platform = new ScreenPlatform();
    const road = screenNotificationRoad(platform);
    expect(road.exists()).toBe(false);
    platform.attach({
      ask: (request) => {
        asked.push(request);
        return answer();
      },
    });
    expect(road.exists()).toBe(true);
    await expect(road.show(notification)).resolves.toBe(expected);
    // One request is made even when the answer is false or a rejection: the road does not retry.
    // Unlike the desktop road, it sends the payload along.
    expect(asked).toEqual([{ kind: 'notify', ...notification }]);
  });

  it('passes on any other failure of the screen', async () => {
    const platform = new ScreenPlatform();
    // Only the two errors about an absent screen become false; a `TypeError` has to reach the
    // caller.
    platform.attach({ ask: async () => Promise.reject(new TypeError('Notification is not a constructor')) });
    await expect(screenNotificationRoad(platform).show(notification)).rejects.toThrow('not a constructor');
  });
});
