/*
 * Drives the pickers with a stub screen that records each request and returns a prepared answer,
 * then reads the written copies back from disk. The sweep tests build a folder of files with set
 * modification times and check what is left. Both groups take their folders from one helper, and
 * the hook after each test removes them.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { PickedFile, PlatformRequest } from '../../bridge/protocol/bridge_messages.js';
import { ArgumentError, FormatError } from '../models/value_forms.js';
import {
  pickAttachmentFiles,
  pickImageFile,
  pickImportFile,
  STALE_TEMP_FILE_MS,
  sweepStaleTempFiles,
} from './picked_files.js';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so no folder is removed
// twice.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'picked-'));
  folders.push(dir);
  // The returned sub-folder does not exist yet, so the code under test has to create it; cleanup
  // removes its parent.
  return path.join(dir, 'attachments');
}
/**
 * The content defaults to the name, which lets a test tell which file a copy came from. A refused
 * file carries no bytes.
 */
const file = (name: string, text = name, refused?: PickedFile['refused']): PickedFile => ({
  name,
  type: 'application/octet-stream',
  bytes: new TextEncoder().encode(refused === undefined ? text : ''),
  ...(refused === undefined ? {} : { refused }),
});
const answering = (answer: unknown) => {
  const asked: PlatformRequest[] = [];
  // The comma expression records the request, then resolves to the prepared answer.
  return { asked, ask: async (request: PlatformRequest) => (asked.push(request), answer) };
};

describe('the pickers', () => {
  it('write every sent file under a generated name; a hostile name never leaves the folder', async () => {
    const target = folder();
    const names = ['../../escape.txt', '/etc/passwd', 'a/b\\..\\c.pdf', '..', 'report.pdf'];
    const asker = answering([...names.map((n) => file(n)), file('huge.iso', '', 'tooLarge')]);
    const picked = await pickAttachmentFiles(asker, () => target);
    expect(asker.asked).toEqual([{ kind: 'pickFiles', accept: [], multiple: true }]);
    // Both "/" and "\" count as separators, so `a/b\..\c.pdf` shows as `c.pdf`; ".." leaves no
    // usable name and becomes `attachment`. These names are only for display.
    expect(picked.files.map((f) => f.name)).toEqual([
      'escape.txt',
      'passwd',
      'c.pdf',
      'attachment',
      'report.pdf',
    ]);
    expect(picked.refused).toEqual([{ name: 'huge.iso', reason: 'tooLarge' }]);
    for (const [i, f] of picked.files.entries()) {
      expect(path.dirname(f.path)).toBe(target);
      // The 36 characters are a random UUID. The extension is optional because `passwd` and
      // `attachment` have none.
      expect(path.basename(f.path)).toMatch(/^picked-[0-9a-f-]{36}(\.[a-z0-9]+)?$/);
      expect(readFileSync(f.path, 'utf8')).toBe(names[i]);
    }
    // Five files for six answers: the refused one is reported by name and never written.
    expect(readdirSync(target)).toHaveLength(names.length);
  });

  it('give nothing for a cancelled pick and refuse an answer that is no list of files', async () => {
    expect(await pickAttachmentFiles(answering([]), folder)).toEqual({ files: [], refused: [] });
    expect(await pickImageFile(answering([]), folder)).toBeNull();
    // One malformed entry rejects the whole answer: bytes sent as a string, or a refusal reason
    // outside the known two.
    for (const bad of [
      null,
      'x',
      [{ name: 'a', type: '', bytes: 'AAAA' }],
      [{ ...file('a'), refused: 'nope' }],
    ])
      await expect(pickAttachmentFiles(answering(bad), folder)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('take the first image, and for an import only a card package or CSV file', async () => {
    // The request asks for a single file, yet the screen may answer with two; only the first is
    // used.
    const image = await pickImageFile(answering([file('photo.JPG', 'jpeg'), file('second.png')]), folder);
    expect([image?.name, new TextDecoder().decode(image?.bytes), readFileSync(image!.path, 'utf8')]).toEqual([
      'photo.JPG',
      'jpeg',
      'jpeg',
    ]);
    // The extension is lower-cased in the generated name, while the shown name keeps `photo.JPG`.
    expect(path.basename(image!.path)).toMatch(/\.jpg$/);
    // No folder is passed here: an import is returned as bytes and leaves no copy on disk. The
    // extension check ignores case.
    const asker = answering([file('deck.APKG', 'zip')]);
    expect((await pickImportFile(asker))?.name).toBe('deck.APKG');
    expect(asker.asked[0]).toEqual({ kind: 'pickFiles', accept: ['.apkg', '.csv'], multiple: false });
    // A refusal is checked before the extension, so `big.csv` fails for its size although its kind
    // is accepted.
    for (const [sent, reason] of [
      [file('cards.txt'), 'not a .apkg or .csv file'],
      [file('big.csv', '', 'tooLarge'), 'larger than 64 MiB'],
    ] as const)
      await expect(pickImportFile(answering([sent]))).rejects.toEqual(new FormatError(reason, sent.name));
  });
});

describe('the start-up sweep of temporary files', () => {
  it('deletes only stale picked and shrunk files lying in the folder itself', async () => {
    const target = folder();
    const outside = folder();
    mkdirSync(target, { recursive: true });
    mkdirSync(outside, { recursive: true });
    // The same `now` sets the file ages and is given to the sweep, so the time the test takes
    // cannot move a file across the limit.
    const now = Date.now();
    const write = (name: string, ageMs: number, where = target) => {
      const file = path.join(where, name);
      writeFileSync(file, name);
      // `utimesSync` takes seconds, hence the division of the milliseconds.
      const at = (now - ageMs) / 1000;
      utimesSync(file, at, at);
      return file;
    };
    // One minute past the limit: 86,400,000 + 60,000 = 86,460,000 ms.
    const old = STALE_TEMP_FILE_MS + 60_000;
    write('picked-0b2e7c1a-1f7e-4d6a-9a61-3c3f1d3b9e10.pdf', old);
    write('shrunk_1766966400000000_photo.jpg', old);
    write('picked-fresh.pdf', 60_000);
    write('report.pdf', old);
    // From here on the names start with `picked-` but must stay: a folder, a file one level down,
    // and a link.
    mkdirSync(path.join(target, 'picked-folder'));
    mkdirSync(path.join(target, 'mail_1'));
    write('picked-in-a-mail-folder.pdf', old, path.join(target, 'mail_1'));
    const elsewhere = write('picked-elsewhere.pdf', old, outside);
    // The sweep does not follow links, so neither the link nor the old file it points to may go.
    symlinkSync(elsewhere, path.join(target, 'picked-link.pdf'));

    // The two are the old `picked-` PDF and the old `shrunk_` image; `report.pdf` is as old but
    // lacks either prefix.
    expect(await sweepStaleTempFiles(target, { now })).toBe(2);
    expect(readdirSync(target).sort()).toEqual([
      'mail_1',
      'picked-folder',
      'picked-fresh.pdf',
      'picked-link.pdf',
      'report.pdf',
    ]);
    expect(readdirSync(path.join(target, 'mail_1'))).toEqual(['picked-in-a-mail-folder.pdf']);
    expect(readFileSync(elsewhere, 'utf8')).toBe('picked-elsewhere.pdf');
    // A missing folder counts as nothing to delete, so a first start does not fail.
    expect(await sweepStaleTempFiles(path.join(target, 'missing'), { now })).toBe(0);
  });
});
