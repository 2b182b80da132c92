/*
 * Runs the bug report form's commands against containers whose outside services are stubs, with
 * real files in a temporary folder. The first suite picks, discards and submits screenshots and
 * tells an accepted report from a refused one by the error that ends it. The second lets the
 * network fail and compares what the screen is told with what the app log receives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BugReportForm } from '../bridge/protocol/bug_report_api.js';
import type { CommandEntry } from '../bridge/server/service_table.js';
import type { PickedAttachments } from '../core/platform/picked_files.js';
import { ArgumentError, StateError } from '../core/models/value_forms.js';
import { SocketException, TimeoutException } from '../core/net/net_errors.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue, type ProviderContainer } from '../di/container.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
  encryptedReportServiceProvider,
  httpClientProvider,
  pickAttachmentFilesProvider,
  pickedFilesFolderProvider,
} from '../di/providers.js';
import { bugReportServices, REPORT_SERVICE_UNREACHABLE } from './bug_report_services.js';

let home: string;
let folder: string;
let container: ProviderContainer;
/**
 * Read when the pick command runs, not when the container is built, so a test can set it after
 * beforeEach.
 */
let nextPick: PickedAttachments;
/** Reached once every attachment is accepted: the report is about to be sealed. */
class SealingReached extends Error {}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-report-'));
  folder = path.join(home, 'attachments');
  mkdirSync(path.join(folder, 'mail_1'), { recursive: true });
  container = createAppContainer({
    overrides: [
      overrideWithValue(pickedFilesFolderProvider, () => folder),
      overrideWithValue(pickAttachmentFilesProvider, async () => nextPick),
      overrideWithValue(emailRepositoryProvider, {} as never),
      overrideWithValue(encryptedReportServiceProvider, {
        // Submit checks the attachments before it starts the upload, so this marker error means
        // the checks passed, while an ArgumentError means they refused. No report leaves the test
        // either way.
        fetchPublicKey: async () => {
          throw new SealingReached();
        },
      } as never),
    ],
  });
});
// The container is disposed before the folder its services work in is deleted.
afterEach(async () => {
  await container.dispose();
  rmSync(home, { recursive: true, force: true });
});

const file = (name: string) => {
  const at = path.join(folder, name);
  writeFileSync(at, name);
  return at;
};
const form = (attachmentPaths: string[]): BugReportForm => ({
  title: 'Crash',
  description: 'It crashed',
  aboutInfo: 'about',
  syncLog: null,
  emailId: null,
  attachEmail: false,
  contactEmail: null,
  attachmentPaths,
});

describe('the bug report attachments', () => {
  it('attach only the copies the form picked and kept; any other file of the folder is refused', async () => {
    const service = bugReportServices(container);
    // All calls go to the one service made above: the set of picked copies lives inside that
    // bugReportServices call, and a second service would start with an empty set.
    const run = (name: string, ...args: unknown[]) =>
      (service[name] as CommandEntry).run(...(args as never[])) as Promise<unknown>;
    const shot = file('picked-shot.png');
    const dropped = file('picked-dropped.png');
    nextPick = {
      files: [
        { name: 'shot.png', path: shot },
        { name: 'dropped.png', path: dropped },
      ],
      refused: [],
    };
    await run('pickAttachments');
    await run('discardAttachments', [dropped]);
    // Written to disk again after the discard, so the refusal below rests on the path having left
    // the picked set and not on a missing file.
    file('picked-dropped.png');

    await expect(run('submit', form([shot]))).rejects.toBeInstanceOf(SealingReached);
    // In turn: a file of the same folder that was never picked, one in a subfolder, and the
    // discarded copy. The good screenshot goes along each time, which shows that a single bad path
    // refuses the whole report.
    for (const other of [
      file('picked-of-compose.pdf'),
      file('mail_1/invoice.pdf'),
      path.join(folder, 'picked-dropped.png'),
    ]) {
      const refusal = await run('submit', form([shot, other])).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ArgumentError);
      expect((refusal as Error).message).toBe('A screenshot is no longer available. Please pick it again.');
    }
  });
});

describe('a report service out of reach', () => {
  it.each([
    [
      'a refused connection',
      new SocketException('connect ECONNREFUSED 127.0.0.1:443', { message: '', code: 'ECONNREFUSED' }),
    ],
    ['no answer in time', new TimeoutException('The report service did not answer in time', 30_000)],
  ])('is told as a sentence after %s, its own words in the app log', async (_case, failure) => {
    const logged: string[] = [];
    // A container of its own, because here the upload has to get as far as the HTTP client, whose
    // send throws the failure of the case. The form carries no attachments, so no file is needed.
    const reached = createAppContainer({
      overrides: [
        overrideWithValue(pickedFilesFolderProvider, () => folder),
        overrideWithValue(emailRepositoryProvider, {} as never),
        overrideWithValue(encryptedReportServiceProvider, {
          submitUrl: 'https://reports.example.org/report',
        } as never),
        overrideWithValue(httpClientProvider, {
          send: async () => {
            throw failure;
          },
          close: async () => undefined,
        }),
        overrideWithValue(appLoggerProvider, {
          warn: async (event: string, message: string) => void logged.push(`${event}: ${message}`),
        } as never),
      ],
    });
    try {
      const submit = bugReportServices(reached).submit as CommandEntry;
      const refusal = await (submit.run(...([form([])] as never[])) as Promise<unknown>).catch(
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(StateError);
      expect((refusal as Error).message).toBe(REPORT_SERVICE_UNREACHABLE);
      // Submit awaits the log row before it throws the sentence, so the row is already here once
      // the refusal is caught. It keeps the text of the failure that the screen's message leaves
      // out.
      expect(logged).toEqual([
        `bug_report.service_unreachable: The report service could not be reached: ${String(failure)}`,
      ]);
    } finally {
      // afterEach disposes only the shared container, so this one is disposed here even when an
      // expectation fails.
      await reached.dispose();
    }
  });
});
