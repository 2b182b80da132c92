/*
 * Exercises a table's own operations without a database: judging change sets, converting rows to
 * stored and JSON forms, comparing rows, reading stored rows and aliasing. Rows are read by three
 * routes, a compiled reader for plain result objects, a column loop for prefixed names and a
 * compiled reader over value arrays. Much of the reading part checks that these routes agree, in
 * values and in errors, so a change to one has to be carried to the others.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  accounts,
  allTables,
  attachmentFiles,
  emailBodies,
  dateToStoredSeconds,
  emailNotes,
  emails,
  InvalidChangeSetError,
  mailObjectBlobs,
  notNullableVerdict,
  requiredVerdict,
  RowReadError,
  type EmailNoteRow,
} from './index.js';

/**
 * Months count from 0, so 4 is May. The time falls on a whole second, so storing it in seconds
 * loses nothing.
 */
const noon = new Date(2024, 4, 1, 12, 0, 0);

describe('validateIntegrity', () => {
  // Holds every column an insert into emails requires. The cases spread it and spoil one member,
  // so that the expected verdicts name that member alone.
  const validEmail = { id: 'a:~1', accountId: 'a', mailboxPath: 'INBOX', uid: 1, receivedAt: noon };
  it.each([
    ['a complete insert', validEmail, true, {}],
    [
      'a missing required column, on insert',
      { ...validEmail, uid: undefined },
      true,
      { uid: requiredVerdict },
    ],
    ['a missing required column, on update', { subject: 'x' }, false, {}],
    [
      'a present null in a NOT NULL column, on insert',
      { ...validEmail, uid: null },
      true,
      { uid: notNullableVerdict },
    ],
    [
      'a present null in a NOT NULL column, on update',
      { isSeen: null },
      false,
      { isSeen: notNullableVerdict },
    ],
    ['a present null in a nullable column', { ...validEmail, subject: null, localIsSeen: null }, true, {}],
    [
      'values that do not suit their column',
      { uid: '7', isSeen: 1, receivedAt: new Date(Number.NaN), sentAt: 0 },
      false,
      {
        uid: 'This value is not a valid integer',
        isSeen: 'This value is not a valid boolean',
        receivedAt: 'This value is not a valid dateTime',
        sentAt: 'This value is not a valid dateTime',
      },
    ],
    [
      'an integer beyond 2^53',
      { sizeBytes: 2 ** 53 },
      false,
      { sizeBytes: 'This value is not a valid integer' },
    ],
    ['a member that is no column', { subjekt: 'typo' }, false, { subjekt: 'emails has no such column' }],
    ['an SQL expression instead of a value', { srvKeywordsSeq: sql`srv_keywords_seq + 1` }, false, {}],
  ])('judges %s', (_case, changeSet, isInserting, verdicts) => {
    // The cast lets through members and values that the change-set type would reject at compile
    // time.
    const result = emails.validateIntegrity(changeSet as never, isInserting);
    expect(Object.fromEntries(result)).toEqual(verdicts);
  });

  it('refuses with the change set and one line per failed column', () => {
    const changes = { emailId: 'a:~1', filename: "it's.txt", downloadedAt: noon };
    expect(() => attachmentFiles.assertValid(changes as never, true)).toThrow(InvalidChangeSetError);
    // A string given to toThrow has to occur in the message, while the class given above checks
    // the error's type; hence two calls.
    expect(() => attachmentFiles.assertValid(changes as never, true)).toThrow(
      "Sorry, AttachmentFilesCompanion(emailId: a:~1, filename: it's.txt, size: (absent), downloadedAt: " +
        '2024-05-01 12:00:00.000) cannot be used for that because: \n' +
        "• size: This value was required, but isn't present",
    );
    // The members are given as imapPort, then displayName, but the verdicts come out in
    // declaration order because validateIntegrity walks the columns. The first line of the message
    // is the heading, which slice(1) drops.
    try {
      accounts.assertValid({ imapPort: null, displayName: 7 } as never, false);
    } catch (error) {
      expect((error as Error).message.split('\n').slice(1)).toEqual([
        '• displayName: This value is not a valid text',
        `• imapPort: ${notNullableVerdict}`,
      ]);
    }
    // Two toThrow checks and the one in the catch block make three. Without this count the test
    // would pass if the last assertValid did not throw.
    expect.assertions(3);
  });
});

describe('stored and JSON forms', () => {
  // Conversion truncates rather than rounds down: -1500 ms is -1.5 s and gives -1, where a floor
  // would give -2. Truncating -0.999 yields -0, which has to become plain 0.
  it.each([
    ['a fraction of a second after 1970 goes to the past', Date.UTC(2024, 4, 1, 12, 0, 0, 900), 1714564800],
    ['a whole second stays', Date.UTC(2024, 4, 1, 12, 0, 0), 1714564800],
    ['before 1970 the remainder drops toward zero', -1500, -1],
    ['less than a second before 1970 is 0, not -0', -999, 0],
  ])('date-time to whole seconds: %s', (_case, ms, seconds) => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(dateToStoredSeconds(new Date(ms)), seconds)).toBe(true);
  });

  const note: EmailNoteRow = {
    id: 'note-a',
    accountId: 'acct-a',
    messageId: 'msg-a',
    noteText: 'hello',
    serverId: 'srv-a',
    createdAt: noon,
    pendingUpload: true,
    pendingDelete: false,
  };

  it('gives a row JSON with one key per column in order, times in milliseconds, bytes as numbers', () => {
    // Comparing the text rather than the object also pins the order of the keys, which toEqual
    // ignores.
    expect(JSON.stringify(emailNotes.toJson(note))).toBe(
      `{"id":"note-a","accountId":"acct-a","messageId":"msg-a","noteText":"hello","serverId":"srv-a",` +
        `"createdAt":${noon.getTime()},"pendingUpload":true,"pendingDelete":false}`,
    );
    const blobRow = {
      accountId: 'a',
      itemId: 'i',
      contentType: 'image/png',
      bytes: new Uint8Array([137, 80]),
      sizeBytes: 2,
      lastUsedAt: noon,
    };
    // JSON.stringify would write a Uint8Array as an object with index keys, so toJson has to hand
    // over a plain array.
    expect(mailObjectBlobs.toJson(blobRow).bytes).toEqual([137, 80]);
  });

  it('writes a row without its null columns, and its change set with them as NULL', () => {
    const row = { ...note, noteText: 'x' };
    // The columns left out here read as null, just like the explicit null of text_body, because
    // they are nullable.
    const body = emailBodies.map({ email_id: 'a:~1', attachments_json: '[]', text_body: null });
    expect(emailBodies.toColumns(body)).toEqual({ email_id: 'a:~1', attachments_json: '[]' });
    // toCompanion keeps the null members, and changeSetToColumns skips only undefined ones, so all
    // six nulls are written.
    expect(emailBodies.changeSetToColumns(emailBodies.toCompanion(body))).toEqual({
      email_id: 'a:~1',
      text_body: null,
      html_body: null,
      attachments_json: '[]',
      cached_at: null,
      headers_json: null,
      mime_tree_json: null,
      body_size: null,
    });
    expect(emailNotes.toColumns(row)).toEqual({
      id: 'note-a',
      account_id: 'acct-a',
      message_id: 'msg-a',
      note_text: 'x',
      server_id: 'srv-a',
      created_at: dateToStoredSeconds(noon),
      pending_upload: 1,
      pending_delete: 0,
    });
  });

  it('compares rows field by field: bytes by content, date-times by instant', () => {
    // Each call builds a new row and a new byte array, so equality cannot come from the shortcut
    // for identical objects.
    const blob = (bytes: number[], at: Date) => ({
      accountId: 'a',
      itemId: 'i',
      contentType: 'image/png',
      bytes: new Uint8Array(bytes),
      sizeBytes: bytes.length,
      lastUsedAt: at,
    });
    expect(mailObjectBlobs.equals(blob([1, 2], noon), blob([1, 2], new Date(noon.getTime())))).toBe(true);
    expect(mailObjectBlobs.equals(blob([1, 2], noon), blob([1, 3], noon))).toBe(false);
    // Both times would be stored as the same second, yet the rows differ, since rows compare by
    // the millisecond.
    expect(mailObjectBlobs.equals(blob([1, 2], noon), blob([1, 2], new Date(noon.getTime() + 900)))).toBe(
      false,
    );
  });
});

const storedNote = {
  id: 'n',
  account_id: 'a',
  message_id: 'm',
  note_text: 't',
  server_id: '',
  created_at: 1714564800,
  pending_upload: 0,
  pending_delete: 0,
};

describe('map', () => {
  it('reads each column under the table prefix when one is given', () => {
    const prefixed = Object.fromEntries(Object.entries(storedNote).map(([k, v]) => [`t.${k}`, v]));
    // The result holds both plain and prefixed names, and only the two ids differ, so the id shows
    // which set was read.
    const result = { ...storedNote, ...prefixed, 't.id': 'prefixed' };
    expect(emailNotes.map(result, 't').id).toBe('prefixed');
    expect(emailNotes.map(result).id).toBe('n');
    expect(() => emailNotes.map(storedNote, 't')).toThrow(/read as "t.id"/);
  });

  /** A stored value of each column kind. */
  const stored = {
    text: 'x',
    integer: 7,
    boolean: 1,
    dateTime: 1714564800,
    real: 1.5,
    blob: new Uint8Array([1]),
  };

  it('reads every table’s rows alike with and without a prefix, the fields in declaration order', () => {
    for (const table of allTables) {
      // The second pass puts null in every nullable column, and the first fills them all.
      for (const nulls of [false, true]) {
        const row = Object.fromEntries(
          table.columns.map((c) => [c.sqlName, nulls && c.isNullable ? null : stored[c.kind]]),
        );
        const prefixed = Object.fromEntries(Object.entries(row).map(([k, v]) => [`t.${k}`, v]));
        const read = table.map(row) as Record<string, unknown>;
        // Without a prefix, map runs the compiled reader; with one, it loops over the columns.
        // This comparison keeps the two in step.
        expect(read).toEqual(table.map(prefixed, 't'));
        expect(Object.keys(read)).toEqual(table.columns.map((c) => c.fieldName));
      }
      // The row given to map holds this column alone. The error still names it, because columns
      // are read in declaration order and any before it are nullable, so they read as null.
      const required = table.columns.find((c) => !c.isNullable)!;
      expect(() => table.map({ [required.sqlName]: null })).toThrow(
        `${table.name}.${required.sqlName}: NULL in a NOT NULL column (read as "${required.sqlName}")`,
      );
    }
  });

  it('reads any stored value of any column as the reading under a prefix does, value or error', () => {
    // These values sit around the compiled reader's shortcuts. For an integer column, 1 is taken
    // in place, while 2.5, 2 ** 53 and the bigints fail Number.isSafeInteger and go to readValue.
    const awkward: unknown[] = [
      null,
      undefined,
      0,
      -0,
      1,
      2,
      -1,
      2.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 53,
      2n,
      2n ** 60n,
      '',
      '1',
      new Uint8Array(0),
      true,
      {},
    ];
    // Turns an error into text so that it can be compared like a value, and removes the "t." that
    // only the prefixed reading puts in its message.
    const outcome = (read: () => unknown) => {
      try {
        return read();
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message.replace('read as "t.', 'read as "')}`;
      }
    };
    for (const table of allTables) {
      const row = Object.fromEntries(table.columns.map((c) => [c.sqlName, stored[c.kind]]));
      // Reversed, with a name no reader asks for in front. As 'before' fills index 0 of the values
      // and reading starts from 1, the column at place k in names is read from values[1 + k].
      const names = ['unknown', ...Object.keys(row).reverse()];
      for (const column of table.columns) {
        for (const value of awkward) {
          const changed = { ...row, [column.sqlName]: value };
          const prefixed = Object.fromEntries(Object.entries(changed).map(([k, v]) => [`t.${k}`, v]));
          expect(outcome(() => table.map(changed))).toEqual(outcome(() => table.map(prefixed, 't')));
          // Read from the values of a result whose columns come in another order, beside one it does not know.
          expect(
            outcome(() => table.valuesReader(names)(['before', ...names.map((n) => changed[n])], 1)),
          ).toEqual(outcome(() => table.map(changed)));
        }
      }
    }
  });

  it('reads from values as from the row objects of the same result: a repeated name its last, a missing one absent', () => {
    // The name id stands at places 0 and 4. The reader takes the last, 4, just as
    // Object.fromEntries lets the later value overwrite the earlier.
    const columns = ['id', 'account_id', 'message_id', 'note_text', 'id', 'server_id', 'created_at'];
    const values = ['first', 'a', 'm', 't', 'last', '', 1714564800];
    columns.push('pending_upload', 'pending_delete');
    values.push(0, 1);
    const asObject = Object.fromEntries(columns.map((name, i) => [name, values[i]]));
    expect(emailNotes.valuesReader(columns)(values, 0)).toEqual(emailNotes.map(asObject));
    expect(emailNotes.valuesReader(columns)(values, 0).id).toBe('last');
    // With created_at gone, its place is not found and the reader takes undefined for it, which a
    // NOT NULL column refuses as it does NULL.
    const lacking = columns.filter((name) => name !== 'created_at');
    expect(() =>
      emailNotes.valuesReader(lacking)(
        lacking.map((name) => asObject[name]),
        0,
      ),
    ).toThrow('email_notes.created_at: NULL in a NOT NULL column (read as "created_at")');
  });

  it('reads 0 as false and any other stored value as true', () => {
    const read = (flag: unknown) => emailNotes.map({ ...storedNote, pending_upload: flag }).pendingUpload;
    // 0n === 0 is false in JavaScript, so the bigints miss the compiled shortcuts for 0 and 1 and
    // take the slower path through readValue.
    expect([0, 1, 2, -1, 0n, 2n].map(read)).toEqual([false, true, true, true, false, true]);
  });

  it('refuses a NULL in a NOT NULL column and an integer that would lose precision', () => {
    const file = { email_id: 'a:~1', filename: 'f', size: 1, downloaded_at: 1714564800 };
    expect(() => attachmentFiles.map({ ...file, size: null })).toThrow(RowReadError);
    expect(() => attachmentFiles.map({ ...file, downloaded_at: undefined })).toThrow(/NOT NULL/);
    expect(() => attachmentFiles.map({ ...file, size: 2n ** 60n })).toThrow(RowReadError);
    expect(() => attachmentFiles.map({ ...file, size: 2 ** 60 })).toThrow(RowReadError);
    // A bigint within the safe integer range comes back as an ordinary number; only the size of 2n
    // ** 60n above made it fail.
    expect(attachmentFiles.map({ ...file, size: 2n ** 40n }).size).toBe(2 ** 40);
    expect(attachmentFiles.map(file).downloadedAt).toEqual(new Date(1714564800 * 1000));
  });
});
describe('createAlias', () => {
  it('names the proposed row of an insert-or-update and leaves the table as it was', () => {
    const excluded = accounts.createAlias('excluded');
    expect(excluded.aliasedName).toBe('excluded');
    expect(excluded.column('imapSsl')?.qualifiedName).toBe('"excluded"."imap_ssl"');
    // createAlias builds a new Table from the same definition, with columns of its own, so the
    // original keeps its name in qualified columns.
    expect(accounts.aliasedName).toBe('accounts');
    expect(accounts.column('imapSsl')?.qualifiedName).toBe('"accounts"."imap_ssl"');
  });
});
