/*
 * Checks how `ErrorHook` sorts errors into verdicts, what it logs, and when it starts the crash
 * screen. Errors of the core go through `core`, those reported by a page through `screen`; both
 * write through the logger set by `setUncaughtErrorLogger`. That logger is module-wide state, so
 * it is unset and the collected rows are emptied after each test. The last group follows the stack
 * of an error and expects the same text in the log and at the crash screen.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DatabaseBusyException } from '../core/models/database_busy.js';
import {
  ConnectionLostException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../core/net/net_errors.js';
import type { AppLogInsert } from '../core/repositories/app_log_repository.js';
import { AppLogger } from '../core/services/app_logger.js';
import { GreetingTimeoutException } from '../data/imap/imap_connect.js';
import { HttpClientException } from '../data/jmap/http_client.js';
import {
  CrashScreenInstaller,
  ErrorHook,
  logUncaught,
  setUncaughtErrorLogger,
  uncaughtErrorEvent,
} from './error_hook.js';

const rows: AppLogInsert[] = [];
const logger = new AppLogger({
  insert: async (row) => {
    rows.push(row);
    return rows.length;
  },
});

/**
 * Builds a hook whose effects are counted instead of shown, with its own installer, so that no
 * installation state carries over between tests.
 */
function hook() {
  const seen = { busy: 0, crashes: [] as unknown[] };
  const installer = new CrashScreenInstaller();
  const errorHook = new ErrorHook(
    {
      showBusyMessage: () => seen.busy++,
      crash: (error) => seen.crashes.push(error),
      console: () => undefined,
    },
    installer,
  );
  return { errorHook, seen, installer };
}

/**
 * Log rows are written asynchronously. A timer runs after the pending promise callbacks, so the
 * rows are there once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Without this a later test would start with a logger in place, and the one expecting no rows
  // before the handover would no longer test that.
  setUncaughtErrorLogger(undefined);
  rows.length = 0;
});

/**
 * Has the shape of Node's own socket errors: a plain `Error` that can be told apart only by its
 * fields, not by its class.
 */
const nodeSocketError = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });

describe('the error hook of the core', () => {
  // The two `TlsException` rows differ in their second argument: a failed handshake counts as a
  // network condition and is a warning, a failed certificate is treated like a fault and crashes.
  // A busy database is logged as an error, yet shows a message and no crash screen.
  it.each([
    ['a lost connection', ConnectionLostException.from(new Error('peer closed')), 'network', 'warn'],
    ['a socket error of our layer', new SocketException('refused'), 'network', 'warn'],
    ['a socket error of Node', nodeSocketError, 'network', 'warn'],
    ['an HTTP client error', new HttpClientException('bad response'), 'network', 'warn'],
    ['a TLS handshake failure', new TlsException('handshake', 'handshake', 'ECONNRESET'), 'network', 'warn'],
    ['a time-out', new TimeoutException('slow', 5), 'network', 'warn'],
    ['the IMAP greeting time-out', new GreetingTimeoutException('imap.example'), 'network', 'warn'],
    ['a certificate failure', new TlsException('cert', 'certificate', 'CERT_HAS_EXPIRED'), 'crash', 'error'],
    ['a busy database', new DatabaseBusyException(3, null), 'busy', 'error'],
    ['a fault of our own', new TypeError('x is undefined'), 'crash', 'error'],
    ['a thrown text', 'plain text', 'crash', 'error'],
  ])('takes %s as %s, logged at level %s', async (_name, error, verdict, level) => {
    setUncaughtErrorLogger(logger);
    const { errorHook, seen } = hook();
    expect(errorHook.core(error)).toBe(verdict);
    await settle();
    expect(rows.map((row) => [row.event, row.level])).toEqual([[uncaughtErrorEvent, level]]);
    expect(seen.busy).toBe(verdict === 'busy' ? 1 : 0);
    // The crash screen must receive the thrown value itself, even when it is a plain text and not
    // an `Error`.
    expect(seen.crashes).toEqual(verdict === 'crash' ? [error] : []);
  });

  it('writes nothing before the logger is handed over, and never throws from the logger', async () => {
    const { errorHook, seen } = hook();
    // The crash verdict does not depend on logging: with no logger set the screen is still started
    // and the row is simply not written.
    expect(errorHook.core(new Error('early'))).toBe('crash');
    await settle();
    expect(rows).toEqual([]);
    expect(seen.crashes).toHaveLength(1);
    // Replaces the logger with one whose insert rejects, as a full disk would make it.
    setUncaughtErrorLogger(new AppLogger({ insert: () => Promise.reject(new Error('disk full')) }));
    expect(() => logUncaught('e', 'm', null, undefined, 'error')).not.toThrow();
  });

  it('installs one crash screen at a time: an error raised while it is installed starts none', () => {
    const installs: string[] = [];
    const installer = new CrashScreenInstaller();
    const errorHook = new ErrorHook(
      {
        showBusyMessage: () => undefined,
        crash: (error) => {
          // The condition limits the nested call to the first installation. If the installer let
          // it through, `installs` would hold three texts, with 'raised while installing' in
          // second place.
          installs.push(String(error));
          // The crash screen's own start fails: the hook is reached again from inside the installation.
          if (installs.length === 1) errorHook.core('raised while installing');
        },
        console: () => undefined,
      },
      installer,
    );
    errorHook.core('first');
    // Raised after the first installation has returned, so it must start a screen again: the block
    // lasts only as long as the installation.
    errorHook.core('later, separate');
    expect(installs).toEqual(['first', 'later, separate']);
  });
});

describe('the error hook for the screens', () => {
  // The layer decides first: a render error is just logged, whatever its name. A window error is
  // judged by its name, as the report carries texts and no class: `TypeError` crashes,
  // `DatabaseBusyException` shows the busy message, network names are logged. The level follows
  // the name in both layers, so a lost connection is a warning in either.
  it.each([
    ['render', 'TypeError', 'logged', 'error'],
    ['render', 'ConnectionLostException', 'logged', 'warn'],
    ['window', 'ConnectionLostException', 'logged', 'warn'],
    ['window', 'TimeoutException', 'logged', 'warn'],
    ['window', 'DatabaseBusyException', 'busy', 'error'],
    ['window', 'TypeError', 'crash', 'error'],
  ] as const)('answers a %s error %s with %s (level %s)', async (layer, name, verdict, level) => {
    setUncaughtErrorLogger(logger);
    const { errorHook, seen } = hook();
    expect(errorHook.screen({ layer, name, message: 'it failed', stack: 'at page' })).toBe(verdict);
    await settle();
    expect(rows.map((row) => [row.event, row.level, row.message])).toEqual([
      [uncaughtErrorEvent, level, `${name}: it failed`],
    ]);
    // A screen's error never brings down the core.
    expect(seen.crashes).toEqual([]);
  });
});

describe('the stack of an error on the error road', () => {
  // The logged stack sits inside the row's JSON data. A missing row reads as `{}` and gives
  // undefined, so the comparison fails instead of the parsing.
  const loggedStack = (index: number): unknown =>
    (JSON.parse(rows[index]?.dataJson ?? '{}') as { stack?: unknown }).stack;
  // Like `hook`, but keeps the stack handed to the crash screen instead of the error.
  function crashHook() {
    const stacks: (string | undefined)[] = [];
    const errorHook = new ErrorHook(
      {
        showBusyMessage: () => undefined,
        crash: (_error, stack) => stacks.push(stack),
        console: () => undefined,
      },
      new CrashScreenInstaller(),
    );
    return { errorHook, stacks };
  }

  it('is one plain trace holding the awaiting frames of an error thrown after three awaits', async () => {
    async function innermostStep() {
      // After the first await the callers are no longer on the call stack, so their frames can
      // come only from the engine's async stack traces.
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 1));
      await Promise.resolve();
      throw new Error('failed after three awaits');
    }
    async function middleStep() {
      // The await matters: returning the promise directly would leave this function out of the
      // async trace.
      await innermostStep();
    }
    async function outerStep() {
      await middleStep();
    }
    const error = await outerStep().catch((failure: unknown) => failure);
    setUncaughtErrorLogger(logger);
    const { errorHook, stacks } = crashHook();
    errorHook.core(error);
    await settle();
    const [stack] = stacks;
    expect(typeof stack).toBe('string');
    expect(stack).toMatch(/^Error: failed after three awaits\n/);
    // Innermost first: the throwing function has a normal frame, and the two waiting for it are
    // marked `async`.
    expect(stack).toMatch(/at innermostStep .*\n\s+at async middleStep .*\n\s+at async outerStep /);
    expect(loggedStack(0)).toBe(stack);
  });

  it('is written back as text when a library left it as call sites or frame records', async () => {
    // `prepareStackTrace` is global to the process, so it is put back in `finally`; otherwise
    // later stacks would be arrays of call sites as well.
    const original = Error.prepareStackTrace;
    let error: Error;
    try {
      // What a library that reads call sites leaves behind when it throws while its hook is in place.
      Error.prepareStackTrace = (_error, callSites) => callSites;
      // The function is named so that its frame can be recognised in the text written back.
      error = (function namedThrower() {
        return new Error('with parsed frames');
      })();
      // Reading the stack here makes sure it is formed while the replaced hook is in place; a
      // first read after `finally` could go through the restored one.
      void error.stack;
    } finally {
      Error.prepareStackTrace = original;
    }
    // The first record has all four fields, the second just a file name, to show how missing parts
    // are left out.
    const parsed = Object.assign(new Error('with frame records'), {
      stack: {
        frames: [
          { functionName: 'readInbox', fileName: '/app/sync.js', lineNumber: 12, columnNumber: 7 },
          { fileName: '/app/main.js' },
        ],
      },
    });
    setUncaughtErrorLogger(logger);
    const { errorHook, stacks } = crashHook();
    errorHook.core(error);
    errorHook.core(parsed);
    await settle();
    // Both crash calls are seen: the installer is idle again after the first.
    expect(stacks[0]).toMatch(/^ {4}at namedThrower \(.*error_hook\.test\.ts:\d+:\d+\)$/m);
    // With a function name the location stands in brackets; without one it stands alone, and a
    // missing line or column adds no colon. The text holds frames only, with no leading line for
    // the message.
    expect(stacks[1]).toBe('    at readInbox (/app/sync.js:12:7)\n    at /app/main.js');
    expect([loggedStack(0), loggedStack(1)]).toEqual([stacks[0], stacks[1]]);
  });
});
