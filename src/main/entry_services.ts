// The entry screens' road into the entry repository, the blob store of embedded images and the mail reads of
// linked-mail chips. Every argument is checked here first; a picked picture stays in the core until stored.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';

import { filter, firstValueFrom } from 'rxjs';

import type { ImageContent, LinkedMail, PickedImage } from '../bridge/protocol/entries_api.js';
import { command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import { Entry, EntryTask } from '../core/models/entry.js';
import { resolveNewItemAccount } from '../core/models/user_preferences.js';
import { contentTypeForFileName } from '../core/utils/attachment_files.js';
import { normaliseMessageId } from '../core/utils/message_id_utils.js';
import type { ProviderContainer } from '../di/container.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
  entryRepositoryProvider,
  mailObjectBlobStoreProvider,
  pickImageFileProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';
import { unlockedPersonalDataAccountsProvider } from '../di/watched_values.js';
import { DEFAULT_BLOB_COLLECTION } from '../data/repositories/mail_objects/mail_object_blob_store.js';

type Table = Readonly<Record<string, CommandEntry>>;

const MAX_ID = 1_000;
/** An entry is one object of at most 8 MiB; a longer text could never be stored. */
const MAX_BODY = 8_388_608;
const MAX_TITLE = 10_000;
const MAX_DATE = 100;
/** Over the blob store's own limit, so that the store's refusal (with its sizes) is what the user sees. */
const MAX_IMAGE_BYTES = 64 * 1_048_576;

/**
 * Pairs a check with the name that describes it; the type guard is what gives the command handlers
 * typed arguments.
 */
const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });
/** A text of at most `max` characters; `what` names a text a person writes, for the sentence of a longer one. */
const boundedText = (name: string, max: number, what?: string): ArgKind<string> => ({
  ...kind(`${name} of at most ${max} characters`, (value): value is string => {
    // `length` counts UTF-16 units, so an emoji outside the basic plane counts as 2 towards the
    // limit. The empty text is accepted.
    return typeof value === 'string' && value.length <= max;
  }),
  ...(what === undefined ? {} : { refusal: tooLong(what, max) }),
});
/**
 * Accepts null beside whatever `inner` accepts, and keeps the sentence `inner` has for a refused
 * value.
 */
const orNull = <T>(inner: ArgKind<T>): ArgKind<T | null> => ({
  ...kind(`${inner.name} or null`, (value): value is T | null => value === null || inner.holds(value)),
  // Null here means there is no sentence of its own, and the general one is used. That is the case
  // for a task, whose kind is built without a refusal.
  refusal: (value) => inner.refusal?.(value) ?? null,
});

const id = boundedText('an id', MAX_ID);
const body = boundedText('a text', MAX_BODY, 'The text');
const title = boundedText('a title', MAX_TITLE, 'The title');
/**
 * Checks the length alone, not whether the text has the form of a date.
 */
const date = orNull(boundedText('a date', MAX_DATE));
const contentType = orNull(boundedText('a content type', 200));
/**
 * Null is a meaningful value here: it tells `storeImage` to store the bytes of the held pick.
 */
const imageBytes = orNull(
  kind(
    'bytes',
    (value): value is Uint8Array => value instanceof Uint8Array && value.byteLength <= MAX_IMAGE_BYTES,
  ),
);

/**
 * Serves both `due` and `doneAt`. A missing field reads as undefined, which is neither null nor a
 * text, and is therefore refused.
 */
const isShortTextOrNull = (value: unknown) =>
  value === null || (typeof value === 'string' && value.length <= MAX_DATE);
/**
 * Four keys together with four checks that each fail on undefined leave no room for a missing or
 * an extra field. `{ done: true }` fails on the count, and so does a task with a fifth field.
 */
const task = orNull(
  kind('a task {due, priority, done, doneAt}', (value): value is EntryTask => {
    // Only plain objects pass: arrays, class instances and objects without a prototype are
    // refused.
    if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
      return false;
    const fields = value as Record<string, unknown>;
    return (
      Object.keys(fields).length === 4 &&
      isShortTextOrNull(fields.due) &&
      (fields.priority === null || Number.isSafeInteger(fields.priority)) &&
      typeof fields.done === 'boolean' &&
      isShortTextOrNull(fields.doneAt)
    );
  }),
);

/**
 * `path` is kept beside the bytes so that `release` can delete the file once the pick is used,
 * dropped or replaced.
 */
interface HeldPick {
  readonly bytes: Uint8Array;
  readonly path: string;
  readonly contentType: string;
}

export function entryServices(container: ProviderContainer): Table {
  const entries = () => container.read(entryRepositoryProvider);
  // Waits for the work and answers null in place of its result; a rejection still reaches the
  // caller.
  const done = async (work: Promise<unknown>) => {
    await work;
    return null;
  };
  // Only the newest pick is held: a page that never stores nor drops its pick holds one picture at most.
  let held: { readonly token: string; readonly pick: HeldPick } | null = null;
  // Hands out the held pick and forgets it, or answers null for a token that is not the current
  // one. `held` is cleared before the first await, so of two calls with the same token the second
  // finds nothing, even while the file is still being deleted.
  const release = async (token: string): Promise<HeldPick | null> => {
    if (held === null || held.token !== token) return null;
    const { pick } = held;
    held = null;
    // `force` ignores a file that is already gone, and the catch ignores other failures: the bytes
    // are in memory, so the pick stays usable without its file.
    await rm(pick.path, { force: true }).catch(() => undefined);
    return pick;
  };

  return {
    create: command([id, body, date], (accountId, text, day) =>
      entries().create(accountId, text, { date: day }),
    ),
    createTodo: command([id, body, date], async (preferred, text, due) => {
      const preferences = await firstValueFrom(
        container.read(userPreferencesRepositoryProvider).observePreferences(),
      );
      // The provider reports a loading state first while the accounts are being read. Without the
      // filter that state would be taken as the answer, with no list in it.
      const unlocked = await firstValueFrom(
        container
          .observe(unlockedPersonalDataAccountsProvider)
          .pipe(filter((ids) => ids.state !== 'loading')),
      );
      // Thrown on, so that a failed read is not mistaken for having no unlocked account, which
      // answers null.
      if (unlocked.state === 'error') throw unlocked.error;
      const accountId = resolveNewItemAccount(preferences, unlocked.value, preferred);
      if (accountId === null) return null;
      return entries().create(accountId, text, { task: EntryTask.create({ due, done: false }) });
    }),
    entry: command([id, id], (accountId, itemId) => entries().entry(accountId, itemId)),
    update: command([id, id, body, date, title], (accountId, itemId, text, day, heading) =>
      done(entries().update(accountId, itemId, text, day, heading)),
    ),
    setTask: command([id, id, task], (accountId, itemId, value) =>
      done(entries().setTask(accountId, itemId, value === null ? null : EntryTask.create(value))),
    ),
    delete: command([id, id], (accountId, itemId) => done(entries().delete(accountId, itemId))),
    deleteIfBlank: command([id, id], async (accountId, itemId) => {
      // A failure to read or delete the entry is logged and not thrown, so the caller gets null
      // either way and the entry may still exist.
      try {
        // Read afresh just before deleting, so an entry that has gained content or is in conflict
        // is kept.
        const entry = await entries().entry(accountId, itemId);
        if (entry !== null && Entry.isBlank(entry) && !entry.conflict)
          await entries().delete(accountId, itemId);
      } catch (error) {
        void container
          .read(appLoggerProvider)
          .warn('journal.blank_entry.delete_failed', 'Could not delete a blank new journal entry', {
            accountId,
            error,
            stack: error instanceof Error ? error.stack : undefined,
          });
      }
      return null;
    }),
    pickImage: command([], async (): Promise<PickedImage | null> => {
      const picked = await container.read(pickImageFileProvider)();
      // Without a new picture the earlier pick stays held and its token still works.
      if (picked === null) return null;
      // The earlier pick goes only once a new one is there; its file is deleted and its token
      // becomes unknown.
      if (held !== null) await release(held.token);
      const token = randomUUID();
      // Derived from the file name, not from the bytes.
      const type = contentTypeForFileName(picked.name);
      held = { token, pick: { bytes: picked.bytes, path: picked.path, contentType: type } };
      return { token, name: picked.name, path: picked.path, contentType: type };
    }),
    storeImage: command([id, id, imageBytes, contentType], async (accountId, token, bytes, type) => {
      // Taking the pick out first makes a token good for one store. If `putBlob` then fails, the
      // picture must be picked again. With null bytes the pick's own bytes and type are stored and
      // `type` is ignored; with bytes from the page, `type` applies, or image/jpeg when it is
      // null.
      const pick = await release(token);
      if (pick === null) throw new Error('The picked picture is no longer held; pick it again.');
      return container
        .read(mailObjectBlobStoreProvider)
        .putBlob(
          accountId,
          DEFAULT_BLOB_COLLECTION,
          bytes ?? pick.bytes,
          bytes === null ? pick.contentType : (type ?? 'image/jpeg'),
        );
    }),
    dropImage: command([id], async (token) => {
      // An unknown or already used token is no error here: `release` answers null and nothing else
      // happens.
      await release(token);
      return null;
    }),
    loadImage: command([id, id], async (accountId, imageId): Promise<ImageContent | null> => {
      const blob = await container.read(mailObjectBlobStoreProvider).blob(accountId, imageId);
      return blob === null ? null : { bytes: blob.bytes, contentType: blob.contentType };
    }),
    linkedMail: command([id, id], async (accountId, messageId): Promise<LinkedMail | null> => {
      // A message id that cannot be normalised answers null without a search, the same answer as
      // for a mail that is not found.
      const normalised = normaliseMessageId(messageId);
      if (normalised === null) return null;
      const email = await container.read(emailRepositoryProvider).findEmailByMessageId(accountId, normalised);
      return email === null
        ? null
        : { emailId: email.id, mailboxPath: email.mailboxPath, subject: email.subject };
    }),
  };
}
