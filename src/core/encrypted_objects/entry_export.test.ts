/*
 * Builds real ZIP archives with the entry export and reads them back with zipinfo, unzip and
 * python3's zipfile, so the format is judged by independent readers. The setup hook installs the
 * tools and creates a temporary folder that the archive helper writes into; the final hook deletes
 * it. Fixed times, one version id and the conflict items serve as common input, so expected texts
 * can be spelled out in full. The later cases call the Markdown and naming functions directly,
 * without an archive.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EntryTask, type Entry } from '../models/entry.js';
import {
  buildEntriesExport,
  entryToMarkdown,
  EXPORT_README,
  exportFileName,
  exportImageExtension,
  exportSafeName,
  type ExportItem,
} from './entry_export.js';

const INSTALL = path.join(import.meta.dirname, '../../../test/support/install_debian_packages.sh');
let folder: string;

beforeAll(() => {
  // spawnSync does not throw when the command fails, so the status is checked by hand; a timeout
  // leaves it null, which also counts as failure.
  const install = spawnSync('bash', [INSTALL, 'unzip', 'zip'], { encoding: 'utf8', timeout: 600_000 });
  if (install.status !== 0) throw new Error(`installing unzip failed: ${install.stderr}`);
  folder = mkdtempSync(path.join(tmpdir(), 'qm-export-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ACCOUNT = { id: 'acc-1', email: 'me@example.org' };
/**
 * Months count from 0, so this is 4 March 2025, 05:06:08 UTC. The second is even because the
 * classic ZIP time field counts in steps of two seconds and could not hold an odd one.
 */
const TIME = new Date(Date.UTC(2025, 2, 4, 5, 6, 8));
const UPDATED = new Date(Date.UTC(2025, 1, 1, 12, 0, 0));
const VERSION = '1738411200000-0001-AbC-_9dEf';

const entry = (fields: Partial<Entry> = {}): Entry => ({
  accountId: ACCOUNT.id,
  itemId: 'item-a',
  itemHmac: 'h',
  title: null,
  body: 'text',
  tags: [],
  date: null,
  task: null,
  links: [],
  createdAt: null,
  versionId: VERSION,
  updatedAt: UPDATED,
  conflict: false,
  ...fields,
});
/**
 * The two arguments fill different levels: an `entry` in `fields`, such as null for a deletion,
 * replaces the one built from `entryFields`. The inner entry keeps its own itemId, which does not
 * matter because the export reads the id from the item.
 */
const item = (fields: Partial<ExportItem> = {}, entryFields: Partial<Entry> = {}): ExportItem => ({
  conflict: false,
  deleted: false,
  displayed: true,
  entry: entry(entryFields),
  itemId: 'item-a',
  updatedAt: UPDATED,
  versionId: VERSION,
  ...fields,
});

/** The conflict example: two entries, one of them in conflict with two other versions, one a deletion. */
const conflictItems = [
  item({ itemId: 'plain' }, { body: 'see ![x](qm-img:abc) and ![y](<qm-img:gone>)' }),
  item({ itemId: 'torn', conflict: true }, { title: 'Shown' }),
  item(
    { itemId: 'torn', conflict: true, displayed: false, versionId: '1738411200000-0002-dev2' },
    { title: 'Other' },
  ),
  item({
    itemId: 'torn',
    conflict: true,
    displayed: false,
    deleted: true,
    entry: null,
    versionId: '1738411200000-0003-dev3',
  }),
];
/**
 * Only "abc" has bytes; "gone" is linked in the text but missing here, and the builder reports it
 * only because the caller passes it in the missing list.
 */
const images = new Map([
  ['abc', { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), contentType: 'image/png' }],
]);

async function archive(): Promise<string> {
  const file = path.join(folder, `${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, await buildEntriesExport(ACCOUNT, TIME, conflictItems, images, ['gone']));
  return file;
}

describe('the entry export', () => {
  it('zipinfo shows ascending paths, mode 0644 and the modification time; unzip gives the README exactly', async () => {
    const file = await archive();
    // -T prints times as yyyymmdd.hhmmss, the form compared below, and TZ keeps the machine's zone
    // out of the result.
    const listing = execFileSync('zipinfo', ['-T', file], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    });
    const rows = listing.split('\n').filter((line) => /^-/.test(line));
    // The path is the last column, which holds as long as no path contains a space. Code-unit
    // order puts the capital R first and "torn.conflict-" before "torn.md".
    expect(rows.map((row) => row.split(/\s+/).at(-1))).toEqual([
      'README.txt',
      'entries/plain.md',
      'entries/torn.conflict-1738411200000-0002-dev2.md',
      'entries/torn.conflict-1738411200000-0003-dev3.md',
      'entries/torn.md',
      'images/abc.png',
      'manifest.json',
    ]);
    for (const row of rows) {
      expect(row).toMatch(/^-rw-r--r-- /);
      expect(row).toContain(' 20250304.050608 ');
    }
    expect(execFileSync('unzip', ['-p', file, 'README.txt'], { encoding: 'utf8' })).toBe(EXPORT_README);
    expect(
      EXPORT_README.endsWith(
        'in it. Store it safely.\n\nLayout (ENCRYPTED-OBJECTS.md, section 6.1 "Plaintext export"):\n\n  manifest.json                             format, version and counts\n  entries/<itemId>.md                       one entry: YAML front matter,\n                                            then the Markdown body\n  entries/<itemId>.conflict-<versionId>.md  another version of an entry in\n                                            conflict\n  images/<blobItemId>.<ext>                 the images the entries show\n',
      ),
    ).toBe(true);
    const manifest = JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' }));
    // Of the four items two are displayed, which gives 2 entries; the other 4 - 2 = 2 are conflict
    // versions, the deleted one included.
    expect(manifest).toEqual({
      format: 'quillomarne-export',
      version: 1,
      exportedAt: '2025-03-04T05:06:08.000Z',
      accountId: 'acc-1',
      accountEmail: 'me@example.org',
      entries: 2,
      conflictVersions: 2,
      images: 1,
      missingImages: ['gone'],
    });
  });

  it("python3's zipfile reads every entry, deflated, with the same bytes", async () => {
    const file = await archive();
    // testzip checks the checksums, and a failed assert ends python with an error that makes
    // execFileSync throw. The Unix mode sits in the upper 16 bits of external_attr; latin-1 turns
    // each byte into one character, so the image bytes survive the trip through JSON.
    const script = [
      'import sys, zipfile, json',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'print(json.dumps([[i.filename, i.compress_type, oct(i.external_attr >> 16), z.read(i).decode("latin-1")] for i in z.infolist()]))',
    ].join('\n');
    const read = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as [
      string,
      number,
      string,
      string,
    ][];
    expect(read.map(([name, method, mode]) => [name, method, mode])).toEqual(
      read.map(([name]) => [name, 8, '0o100644']),
    );
    const files = new Map(read.map(([name, , , text]) => [name, text]));
    // The known image becomes a path relative to entries/, while the missing one keeps its
    // original link. A null title leaves no line, but empty tags and links are still written.
    expect(files.get('entries/plain.md')).toBe(
      `---\nitemId: "plain"\nversionId: "${VERSION}"\ntags: []\nlinks: []\nupdatedAt: "2025-02-01T12:00:00.000Z"\n---\nsee ![x](../images/abc.png) and ![y](<qm-img:gone>)`,
    );
    expect(files.get('entries/torn.conflict-1738411200000-0003-dev3.md')).toBe(
      '---\nitemId: "torn"\nversionId: "1738411200000-0003-dev3"\nupdatedAt: "2025-02-01T12:00:00.000Z"\nconflict: true\ndeleted: true\n---\n',
    );
    expect(files.get('images/abc.png')).toBe('\u0089PNG');
  });

  it('an entry file has its front matter in the fixed order and value forms', () => {
    const full = item(
      { itemId: 'a/b+c', conflict: true },
      {
        title: 'Say "hi"',
        tags: ['x', 'y'],
        date: '2025-01-02',
        task: EntryTask.create({ priority: 1, done: true, doneAt: '2025-01-03' }),
        links: ['<m@x>'],
        createdAt: new Date('2024-05-01T10:15:30.000+02:00'),
        body: '# Body',
      },
    );
    // Only file names are made safe, so the item id keeps its "/" and "+" here. The creation time
    // moves from 10:15:30 at +02:00 to 08:15:30 UTC, and the task has no "due" because none was
    // set.
    expect(entryToMarkdown(full, new Map())).toBe(
      '---\nitemId: "a/b+c"\nversionId: "1738411200000-0001-AbC-_9dEf"\ntitle: "Say \\"hi\\""\ntags: ["x", "y"]\ndate: "2025-01-02"\n' +
        'task: {"priority": 1, "done": true, "doneAt": "2025-01-03"}\nlinks: ["<m@x>"]\ncreatedAt: "2024-05-01T08:15:30.000Z"\n' +
        'updatedAt: "2025-02-01T12:00:00.000Z"\nconflict: true\n---\n# Body',
    );
  });

  // In the second row the slashes are replaced first, giving ".._.._etc_x@y"; then each ".."
  // becomes one "_", which makes the four underscores before "etc".
  it.each([
    ['a plain address', 'me@example.org', 'quillomarne-export-me@example.org-20250304-050608.zip'],
    ['"/" and ".."', '../../etc/x@y', 'quillomarne-export-____etc_x@y-20250304-050608.zip'],
    ['"\\" and control characters', 'a\\b\u0000c\nd@e', 'quillomarne-export-a_b_c_d@e-20250304-050608.zip'],
  ])('the file name of %s is a plain file name', (_name, email, expected) => {
    // Built from local parts because exportFileName reads local parts; the UTC constant above
    // would give a different name in other zones.
    const local = new Date(2025, 2, 4, 5, 6, 8);
    const name = exportFileName({ email }, local);
    expect(name).toBe(expected);
    expect(path.basename(name)).toBe(name);
    expect(name).not.toContain('..');
  });

  it.each([
    ['image/svg+xml', 'bin'],
    ['IMAGE/JPEG; q=1', 'jpg'],
    ['image/jpg', 'jpg'],
    [' image/webp ', 'webp'],
    ['image/gif', 'gif'],
  ])('the image type %s gets the extension %s', (type, extension) => {
    expect(exportImageExtension(type)).toBe(extension);
  });

  it('safe names keep version ids and replace other characters', () => {
    expect(exportSafeName(VERSION)).toBe(VERSION);
    // Unlike in the address, a single dot is replaced too, so the dots in an entry's path come
    // only from the export's own pattern.
    expect(exportSafeName('a/b+c.d')).toBe('a_b_c_d');
  });
});
