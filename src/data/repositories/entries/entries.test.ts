// Entries over a store on a fake server: what the projection writes, what the repository reads back, two
// devices editing at once, and the export of an account.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { edit } from '../../../core/encrypted_objects/merge.js';
import { EntryTask, type Entry, type TodoFilter } from '../../../core/models/entry.js';
import { StateError } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import {
  ACCOUNT,
  closeDevices,
  entryObject,
  FakeObjectServer,
  openDevice,
  PERSONAL,
  type Device,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import { MailObjectBlobStore } from '../mail_objects/mail_object_blob_store.js';
import { EntryExportServiceImpl } from './entry_export_service_impl.js';
import { EntryProjector, stringsFromJson } from './entry_projector.js';
import { EntryRepositoryImpl } from './entry_repository_impl.js';

// Runs after each test, also when an expectation threw, so the test bodies need no cleanup of
// their own.
afterEach(closeDevices);

/**
 * One device as the tests see it: the repository, and beside it the raw table rows, so that a test
 * can tell what the projection wrote from what the repository makes of it.
 */
interface EntryDevice {
  readonly device: Device;
  readonly repo: EntryRepositoryImpl;
  rows(): Promise<Record<string, unknown>[]>;
  links(): Promise<Record<string, unknown>[]>;
}

/**
 * Opens one device with its own repository. Two calls with the same server and key give two
 * devices that share an account; a null key opens a device that holds no collection key, on which
 * creating an entry is refused.
 */
async function entryDevice(server: FakeObjectServer, key: CollectionKey | null): Promise<EntryDevice> {
  const device = await openDevice(server, {
    keys: key === null ? [] : [key],
    pushPending: true,
    // The projector writes to the same database that the repository below reads, so a version put
    // into the store shows up in both the raw rows and the repository.
    projectorsOf: (db) => [new EntryProjector(db)],
  });
  return {
    device,
    repo: new EntryRepositoryImpl(device.db, device.store),
    // Both queries name an order, because the tests compare whole lists and SQLite promises none
    // without ORDER BY.
    rows: () => device.db.customSelect('SELECT * FROM entries ORDER BY item_id'),
    links: () => device.db.customSelect('SELECT * FROM entry_links ORDER BY message_id'),
  };
}

/**
 * A new server and a new key for every call, so no test sees entries of another.
 */
const oneDevice = () => entryDevice(new FakeObjectServer(), CollectionKey.generate(PERSONAL));
/**
 * Takes the first value of a stream and unsubscribes, so each use is a snapshot. A test that wants
 * the state after a write has to subscribe again.
 */
const first = <T>(stream: Observable<T>) => firstValueFrom(stream);
const bodies = (entries: readonly Entry[]) => entries.map((entry) => entry.body);

describe('the entry projection', () => {
  it('writes a body-only entry whole; repeated links stay in the JSON but give one link row each', async () => {
    const { device, repo, rows, links } = await oneDevice();
    const plain = await repo.create(ACCOUNT, 'only a body');
    expect(plain).toMatchObject({
      title: null,
      tags: [],
      date: null,
      task: null,
      links: [],
      createdAt: null,
    });
    // Only that the version id is not blank; its value differs from run to run.
    expect(plain.versionId).toMatch(/\S/);

    // The repeated link tells the two stores of links apart: the JSON keeps all three elements in
    // the order given, while the link table ends up with two rows, one per distinct message.
    const linked = await repo.create(ACCOUNT, 'linked', { links: ['<m1>', '<m2>', '<m1>'] });
    expect((await rows()).find((r) => r.item_id === linked.itemId)).toMatchObject({
      links_json: '["<m1>","<m2>","<m1>"]',
      tags_json: '[]',
      task_json: null,
    });
    expect((await links()).map((r) => r.message_id)).toEqual(['<m1>', '<m2>']);

    // A later version without one of the links leaves no row for it.
    const item = (await device.store.item(ACCOUNT, linked.itemHmac))!;
    const clock = await device.store.clockFor(ACCOUNT);
    // Goes through the store instead of the repository, with the new list of links as the only
    // changed field. The projection has to replace the item's link rows: if it only added the
    // missing ones, the row of <m1> would stay behind.
    await device.store.put(
      ACCOUNT,
      edit(item.inner, clock, item.merge, { fields: new Map([['links', ['<m2>']]]) }),
    );
    expect((await links()).map((r) => r.message_id)).toEqual(['<m2>']);
  });

  it('reads damaged fields as absent, and drops the rows for a tombstone or a version of another kind', async () => {
    const { device, rows, links } = await oneDevice();
    const clock = await device.store.clockFor(ACCOUNT);
    // Every extra field has a form its reader cannot use: a number as title and as date, a string
    // as tags, an object as links, an array as task, a word as creation time. The body is good, so
    // the entry must still get its row.
    const damaged = entryObject('damaged', clock.send(), {
      body: 'text',
      extra: { title: 5, tags: 'x', links: { a: 1 }, date: 7, task: [1], createdAt: 'yesterday' },
    });
    await device.store.put(ACCOUNT, damaged);
    // toMatchObject compares the length of an array too, so this also says that there is exactly
    // one row.
    expect(await rows()).toMatchObject([
      {
        item_id: 'damaged',
        body: 'text',
        title: null,
        tags_json: '[]',
        links_json: '[]',
        date: null,
        task_json: null,
        created_at: null,
      },
    ]);
    // The store hands the projector of the item's kind a live version of another kind: no entry.
    const hmac = (await rows())[0]!.item_hmac as string;
    // The card has the same item id and names the damaged entry as its parent, so it stands for a
    // later version of that item.
    const card = entryObject('damaged', clock.send(), { kind: 'card', parents: [damaged.head.versionId] });
    // Calls the projector directly, with the card as the only head and no conflict. The row
    // written for the entry before must go, since the item no longer is an entry.
    await new EntryProjector(device.db).apply(ACCOUNT, hmac, { inner: card, conflict: false, heads: [card] });
    expect(await rows()).toEqual([]);

    // The table is empty at this point, so the new entry is the only row, and the first row read
    // below is the one to delete. Its link row is checked first; otherwise the empty link table at
    // the end would prove nothing.
    await device.store.put(ACCOUNT, entryObject('linked', clock.send(), { extra: { links: ['<a>'] } }));
    expect(await links()).toHaveLength(1);
    await device.store.delete(ACCOUNT, (await rows())[0]!.item_hmac as string);
    expect(await rows()).toEqual([]);
    expect(await links()).toEqual([]);
  });

  // Four kinds of stored text: JSON that is an object, text that is no JSON, an array with a
  // number in it, and a bare JSON string. Only the array gives strings, and it loses just the
  // element that is not one; none of them throws.
  it.each([
    ['{"a":1}', []],
    ['not json', []],
    ['[1,"a"]', ['a']],
    ['"a"', []],
  ])('stringsFromJson(%s)', (text, expected) => {
    expect(stringsFromJson(text)).toEqual(expected);
  });
});

describe('the entry repository', () => {
  it('update removes a blank title and a null date; setTask(null) leaves every to-do list', async () => {
    const { repo } = await oneDevice();
    const made = await repo.create(ACCOUNT, 'b', {
      title: 'T',
      date: '2025-03-10',
      task: EntryTask.create({ due: '2025-03-10' }),
    });
    expect(bodies(await first(repo.observeJournal(ACCOUNT)))).toEqual(['b']);
    // The arguments after the item id are body, date and title. Null clears the date, and a title
    // of spaces counts as no title.
    await repo.update(ACCOUNT, made.itemId, 'b2', null, '   ');
    const updated = (await repo.entry(ACCOUNT, made.itemId))!;
    expect(updated).toMatchObject({ body: 'b2', title: null, date: null });
    // The update does not mention the task, so the task has to survive it unchanged.
    expect(updated.task?.due).toBe('2025-03-10');
    // The journal goes by the entry's own date. The task is still due on 2025-03-10, but that does
    // not keep the entry in the journal.
    expect(await first(repo.observeJournal(ACCOUNT))).toEqual([]);
    await repo.setTask(ACCOUNT, made.itemId, null);
    // All three filters are asked, with today equal to the due date the task had, so a task left
    // behind would show up in at least one list.
    for (const filter of ['open', 'today', 'done'] as const) {
      expect(await first(repo.observeTodos(new Set([ACCOUNT]), filter, '2025-03-10'))).toEqual([]);
    }
  });

  it('searches escape LIKE wildcards: "%" finds only a literal percent sign, and blanks list everything', async () => {
    const { repo } = await oneDevice();
    // The last body holds a single backslash; the second one is the escape of the string literal.
    for (const body of ['50% off', 'a_b', 'plain', 'back\\slash']) await repo.create(ACCOUNT, body);
    // The percent sign is only in the title here, so finding this entry shows that a search covers
    // titles as well as bodies.
    await repo.create(ACCOUNT, 'body', { title: 'Title 100%' });
    // Sorted, so that these checks do not depend on the order in which the repository lists
    // entries.
    const search = async (text: string) => bodies(await first(repo.observeEntries(ACCOUNT, text))).sort();
    // As an unescaped wildcard, "%" would match all five entries and "_" every text with at least
    // one character. The backslash further down is searched for as itself too.
    expect(await search('%')).toEqual(['50% off', 'body']);
    expect(await search('_')).toEqual(['a_b']);
    expect(await search('\\')).toEqual(['back\\slash']);
    expect(await search('   ')).toHaveLength(5);
  });

  it('orders the journal by date, then the earlier update first', async () => {
    const { repo } = await oneDevice();
    await repo.create(ACCOUNT, 'older day', { date: '2025-03-01' });
    // Both entries of the second day are created one after the other, so the first has the earlier
    // update. Days run from newest to oldest, but within a day the order is the other way round,
    // oldest update first.
    await repo.create(ACCOUNT, 'same day, first', { date: '2025-03-02' });
    await repo.create(ACCOUNT, 'same day, second', { date: '2025-03-02' });
    expect(bodies(await first(repo.observeJournal(ACCOUNT)))).toEqual([
      'same day, first',
      'same day, second',
      'older day',
    ]);
  });

  it('filters and sorts to-dos with today 2025-03-10', async () => {
    const { repo } = await oneDevice();
    const task = (fields: Partial<EntryTask>) => ({ task: EntryTask.create(fields) });
    // This one has priority 2 and still comes before the priority 1 task of the 10th, because the
    // due date is compared first and the priority only decides within one day.
    await repo.create(ACCOUNT, 'due 9th', task({ due: '2025-03-09', priority: 2 }));
    await repo.create(ACCOUNT, 'due 10th p1', task({ due: '2025-03-10', priority: 1 }));
    await repo.create(ACCOUNT, 'due 10th', task({ due: '2025-03-10' }));
    await repo.create(ACCOUNT, 'due 11th', task({ due: '2025-03-11' }));
    await repo.create(ACCOUNT, 'no due', task({}));
    await repo.create(ACCOUNT, 'done', task({ due: '2025-03-01', done: true }));
    await repo.create(ACCOUNT, 'no task');
    // "today" takes in overdue tasks, so the 9th is listed and the 11th is not. On the 10th, the
    // task with a priority precedes the one without; a task with no due date comes last in "open".
    // The finished task is overdue as well, yet shows only under "done", and the entry without a
    // task shows nowhere.
    const table: [TodoFilter, string[]][] = [
      ['today', ['due 9th', 'due 10th p1', 'due 10th']],
      ['open', ['due 9th', 'due 10th p1', 'due 10th', 'due 11th', 'no due']],
      ['done', ['done']],
    ];
    for (const [filter, expected] of table) {
      // The filter is passed as the message of the expectation, so a failure names the case of the
      // table it came from.
      expect(
        bodies(await first(repo.observeTodos(new Set([ACCOUNT]), filter, '2025-03-10'))),
        filter,
      ).toEqual(expected);
    }
    // The same open tasks asked for under another account id: the set of accounts limits the
    // result.
    expect(await first(repo.observeTodos(new Set(['other']), 'open', '2025-03-10'))).toEqual([]);
  });

  it('lists an entry linked to two requested messages once; no ids give one empty list', async () => {
    const { repo } = await oneDevice();
    await repo.create(ACCOUNT, 'both', { links: ['<a>', '<b>'] });
    await repo.create(ACCOUNT, 'other', { links: ['<c>'] });
    // The entry has a link row for each of the two ids, so a plain join over the links would
    // return it twice.
    expect(bodies(await first(repo.observeEntriesForMessages(ACCOUNT, ['<a>', '<b>'])))).toEqual(['both']);
    // The stream must emit an empty list here. If it completed without a value, firstValueFrom
    // would reject.
    expect(await first(repo.observeEntriesForMessages(ACCOUNT, []))).toEqual([]);
  });

  it('refuses edits of unknown entries, and writes nothing without the write key', async () => {
    const { repo } = await oneDevice();
    await expect(repo.update(ACCOUNT, 'nope', 'b', null, null)).rejects.toThrow(
      new StateError('unknown entry nope'),
    );
    await expect(repo.delete(ACCOUNT, 'nope')).rejects.toThrow(StateError);
    const locked = await entryDevice(new FakeObjectServer(), null);
    await expect(locked.repo.create(ACCOUNT, 'x')).rejects.toThrow(NoWriteKeyException);
    // The refusal has to come before anything is projected: no row may show an entry that was
    // never stored.
    expect(await locked.rows()).toEqual([]);
  });
});

describe('two devices on one server', () => {
  it('projects an entry written on A on B, and edits on both set the conflict flag on both', async () => {
    const server = new FakeObjectServer();
    const key = CollectionKey.generate(PERSONAL);
    const a = await entryDevice(server, key);
    const b = await entryDevice(server, key);
    const made = await a.repo.create(ACCOUNT, 'from A', { title: 'Shared' });
    // A has to sync before B: the first call brings the entry to the server, the second fetches it
    // from there.
    await a.device.store.sync(ACCOUNT);
    await b.device.store.sync(ACCOUNT);
    expect(await b.repo.entry(ACCOUNT, made.itemId)).toMatchObject({
      body: 'from A',
      title: 'Shared',
      conflict: false,
    });

    // Both edits start from the version the devices share, and no sync runs between them, so
    // neither is an ancestor of the other. That is what makes them a conflict and not two
    // successive edits.
    await a.repo.update(ACCOUNT, made.itemId, 'edit A', null, 'Shared');
    await b.repo.update(ACCOUNT, made.itemId, 'edit B', null, 'Shared');
    await a.device.store.sync(ACCOUNT);
    await b.device.store.sync(ACCOUNT);
    // A syncs a second time because its first sync ran before B's edit was on the server; without
    // this one, A would not know of the conflict.
    await a.device.store.sync(ACCOUNT);
    const onA = (await a.repo.entry(ACCOUNT, made.itemId))!;
    const onB = (await b.repo.entry(ACCOUNT, made.itemId))!;
    expect([onA.conflict, onB.conflict]).toEqual([true, true]);
    // Both devices must show the same one of the two edits. Which one wins is left open, as the
    // test does not set the clocks.
    expect(onA.body).toBe(onB.body);

    // Deletes an entry that is still in conflict. The deletion has to cover both edits, or the
    // other one would keep a row alive on one of the devices.
    await a.repo.delete(ACCOUNT, made.itemId);
    await a.device.store.sync(ACCOUNT);
    await b.device.store.sync(ACCOUNT);
    expect(await a.rows()).toEqual([]);
    expect(await b.rows()).toEqual([]);
    expect(await b.links()).toEqual([]);
  });
});

describe('the export', () => {
  // Created while the tests are being collected, not in a test, and shared by the tests of this
  // group, which write archives under different names.
  const folder = mkdtempSync(path.join(tmpdir(), 'entry-export-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('holds every entry, the other versions of a conflict and each image once; unzip and python read it', async () => {
    const server = new FakeObjectServer();
    const key = CollectionKey.generate(PERSONAL);
    const a = await entryDevice(server, key);
    const b = await entryDevice(server, key);
    const blobs = new MailObjectBlobStore(a.device.db, a.device.store);
    const image = await blobs.putBlob(
      ACCOUNT,
      PERSONAL,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      'image/png',
    );
    // One id that is stored and one that is not, so that the export meets both a found and a
    // missing image in the same body.
    await a.repo.create(ACCOUNT, `one ![](qm-img:${image}) ![](qm-img:lost)`);
    const torn = await a.repo.create(ACCOUNT, `two ![](qm-img:${image})`);
    await a.device.store.sync(ACCOUNT);
    await b.device.store.sync(ACCOUNT);
    // An edit on A against a deletion on B, both made from the same version. After the three syncs
    // A holds two heads, one of them a tombstone.
    await a.repo.update(ACCOUNT, torn.itemId, 'torn A', null, null);
    await b.repo.delete(ACCOUNT, torn.itemId);
    await a.device.store.sync(ACCOUNT);
    await b.device.store.sync(ACCOUNT);
    await a.device.store.sync(ACCOUNT);

    const fetched: string[] = [];
    // Passes every request on to the real blob store and notes its id, which shows how often and
    // in which order the export asks.
    const counting = {
      blob: async (accountId: string, id: string) => {
        fetched.push(id);
        return blobs.blob(accountId, id);
      },
    };
    // The clock is fixed so that the file name can be compared whole. Months count from 0 in a
    // Date, so 2 is March and the name carries 20250304-050607.
    const service = new EntryExportServiceImpl(
      a.repo,
      a.device.store,
      counting,
      () => new Date(2025, 2, 4, 5, 6, 7),
    );
    const result = await service.export({ id: ACCOUNT, email: 'me@example.org' });
    // Two displayed entries and one further version: the entry in conflict counts once as an
    // entry, and its other head as a conflict version.
    expect(result).toMatchObject({ entries: 2, conflictVersions: 1, images: 1, missingImages: ['lost'] });
    expect(result.fileName).toBe('quillomarne-export-me@example.org-20250304-050607.zip');
    expect(fetched).toEqual([image, 'lost']);

    const file = path.join(folder, result.fileName);
    writeFileSync(file, result.zip);
    // unzip -t unpacks every member and compares checksums. A non-zero exit code makes
    // execFileSync throw, which fails the test as well.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    // A second, independent reader. It prints the names as a JSON list, so they can be compared
    // exactly without parsing a listing.
    const names = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          'import json,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(json.dumps(z.namelist())); z.testzip()',
          file,
        ],
        { encoding: 'utf8' },
      ),
    ) as string[];
    expect(names.filter((name) => name.includes('.conflict-'))).toHaveLength(1);
    expect(names).toContain(`entries/${torn.itemId}.md`);
    expect(names.filter((name) => name.startsWith('images/'))).toHaveLength(1);
    const conflict = names.find((name) => name.includes('.conflict-'))!;
    // unzip -p writes just this member to the output. That it is marked deleted shows that the
    // edit is the displayed version and the tombstone the extra one.
    expect(execFileSync('unzip', ['-p', file, conflict], { encoding: 'utf8' })).toMatch(/deleted: true/);
  });

  it('an account without entries still gives the README and the manifest', async () => {
    const { device, repo } = await oneDevice();
    const service = new EntryExportServiceImpl(repo, device.store, { blob: async () => null });
    const result = await service.export({ id: ACCOUNT, email: 'me@example.org' });
    expect(result).toMatchObject({ entries: 0, conflictVersions: 0, images: 0, missingImages: [] });
    const file = path.join(folder, 'empty.zip');
    writeFileSync(file, result.zip);
    // zipinfo -1 prints bare names, one per line, in the order of the archive, so this checks the
    // order of the two files and that there is no third.
    expect(execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'README.txt',
      'manifest.json',
    ]);
  });
});
