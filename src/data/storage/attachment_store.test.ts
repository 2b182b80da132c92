/*
 * Checks how attachment names are turned into file names and how attachment files are laid out on
 * disk. The name tests need no files: a table of worked examples comes first, then a property
 * tried on random strings. The store tests work on real files in a temporary folder made anew for
 * each test, and compare returned paths, which have the form owner, slot, name, with what the file
 * system then holds.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AttachmentStore, safeAttachmentName } from './attachment_store.js';

describe('safeAttachmentName', () => {
  // The long names show the byte budget. A `.pdf` ending takes 4 of the 200 bytes and leaves 196
  // for the stem. A dot and 20 letters make 21 bytes, over the limit of 20 for an extension, so
  // the whole name is cut as one stem. `é` takes two bytes, so 100 of them fit.
  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['a:b?.txt', 'a_b_.txt'],
    ['...', 'attachment'],
    ['', 'attachment'],
    [' notes. . ', 'notes'],
    [`${'a'.repeat(296)}.pdf`, `${'a'.repeat(196)}.pdf`],
    [`${'a'.repeat(300)}.${'e'.repeat(20)}`, 'a'.repeat(200)],
    ['é'.repeat(150), 'é'.repeat(100)],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2067\u202d\u200fscan\u2069\u202c.pdf\u061c', 'scan.pdf'],
    ['\u202e', 'attachment'],
  ])('%j gives %j', (name, expected) => {
    expect(safeAttachmentName(name)).toBe(expected);
  });

  it('never gives a path, a control or direction character, "." or "..", or more than 200 bytes', () => {
    const direction = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;
    // Strings of up to 400 units can pass 200 bytes, so the shortening is exercised along with the
    // replacements.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (name) => {
        const safe = safeAttachmentName(name);
        const unsafe = (c: string) =>
          c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 || c === '\u007f' || direction.test(c);
        return ![...safe].some(unsafe) && safe !== '.' && safe !== '..' && Buffer.byteLength(safe) <= 200;
      }),
    );
  });
});

describe('AttachmentStore', () => {
  let root: string;
  let store: AttachmentStore;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'qm-att-'));
    // The `store` folder does not exist yet. Source files placed beside it under `root` count as
    // lying elsewhere and get copied in.
    store = new AttachmentStore(() => path.join(root, 'store'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps two files of one name in two slots, skips a leftover slot and removes it at the end', async () => {
    const a = path.join(root, 'x', 'same.txt');
    const b = path.join(root, 'y', 'same.txt');
    await mkdir(path.dirname(a));
    await mkdir(path.dirname(b));
    await writeFile(a, 'A');
    await writeFile(b, 'BB');
    // An empty slot that no attachment names: it is passed over when slots are handed out, then
    // removed as not taken.
    await mkdir(path.join(root, 'store', '7', '0'), { recursive: true });
    const kept = await store.keep(7, [
      { path: a, filename: 'same.txt', contentType: 'text/plain', size: 0 },
      { path: b, filename: 'same.txt', contentType: 'text/plain', size: 0 },
    ]);
    const folder = path.join(root, 'store', '7');
    // The sizes 1 and 2 are measured on the copies; the entries were passed in with 0.
    expect(kept.map((k) => [path.relative(folder, k.path), k.size])).toEqual([
      [path.join('1', 'same.txt'), 1],
      [path.join('2', 'same.txt'), 2],
    ]);
    expect(existsSync(path.join(folder, '0'))).toBe(false);
    expect(await readFile(kept[1]!.path, 'utf8')).toBe('BB');
    // Entries already in their slots stay; an empty list removes the folder.
    expect(await store.keep(7, kept)).toEqual(kept);
    await store.keep(7, []);
    expect(existsSync(folder)).toBe(false);
  });
  it('adds bytes into the first free slot under a safe name', async () => {
    const folder = path.join(root, 'store', '3');
    // With 0 and 2 occupied, the first file fills the gap at 1 and the next one goes to 3.
    await mkdir(path.join(folder, '0'), { recursive: true });
    await mkdir(path.join(folder, '2'), { recursive: true });
    const stored = await store.add(3, '../evil/na:me.txt', Buffer.from('hi'));
    expect(path.relative(folder, stored)).toBe(path.join('1', 'na_me.txt'));
    expect(await readFile(stored, 'utf8')).toBe('hi');
    const next = await store.add(3, 'na:me.txt', Buffer.from('again'));
    expect(path.relative(folder, next)).toBe(path.join('3', 'na_me.txt'));
  });
});
