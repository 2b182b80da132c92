// The compose screen's drafts and attachment files in the core: saves of one screen run one after another
// under the screen's key (so a save sent while the page closes updates the draft an earlier save created),
// picked files and shrunk images written into the private attachment folder, and only those deleted again.
// A draft kept as its screen closes goes to its account's server at once, and the account's Drafts folder is
// read back, so the draft shows in its list without waiting for the next sync cycle.
import { mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { arg, command, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type { DraftForm, PickedAttachmentList } from '../bridge/protocol/compose_api.js';
import {
  isShrinkSettings,
  nameWithoutExtension,
  type ImageShrinkSettings,
} from '../core/models/image_shrink.js';
import type { DraftAttachment, SavedDraft } from '../core/models/draft.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { checkAttachmentPath } from '../core/platform/attachment_path_guard.js';
import { openFile } from '../core/platform/open_file.js';
import { isOwnTempFileName } from '../core/platform/picked_files.js';
import { contentTypeForFileName, safeFileName } from '../core/utils/attachment_files.js';
import type { ProviderContainer } from '../di/container.js';
import {
  appLoggerProvider,
  downloadsFolderProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  imageShrinkServiceProvider,
  pickAttachmentFilesProvider,
  pickedFilesFolderProvider,
  pickImageFileProvider,
  screenPlatformProvider,
} from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry>>;

const MAX_ATTACHMENTS = 500;
/** A body or field longer than this is no mail a person writes; it is refused, not cut. */
const MAX_TEXT_LENGTH = 20_000_000;
const MAX_NAME_LENGTH = 1_000;
/** Screens whose saves are remembered; the oldest is forgotten first. */
const MAX_SCREENS = 1_000;
/** The largest shrunk image taken back from a screen. */
const MAX_SHRUNK_BYTES = 64 * 1024 * 1024;

const isText = (value: unknown, max = MAX_TEXT_LENGTH): value is string =>
  typeof value === 'string' && value.length <= max;
const isAttachment = (value: unknown): value is DraftAttachment => {
  const a = value as Partial<Record<keyof DraftAttachment, unknown>> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    isText(a.path, 4096) &&
    isText(a.filename, MAX_NAME_LENGTH) &&
    isText(a.contentType, MAX_NAME_LENGTH) &&
    Number.isSafeInteger(a.size) &&
    (a.size as number) >= 0
  );
};

const draftForm: ArgKind<DraftForm> = {
  name: 'the fields of a draft',
  holds: (value: unknown): value is DraftForm => {
    const d = value as Partial<Record<keyof DraftForm, unknown>> | null;
    return (
      typeof d === 'object' &&
      d !== null &&
      (d.accountId === null || isText(d.accountId, MAX_NAME_LENGTH)) &&
      (d.replyToEmailId === null || isText(d.replyToEmailId, MAX_NAME_LENGTH)) &&
      isText(d.toText) &&
      isText(d.ccText) &&
      isText(d.bccText) &&
      isText(d.subjectText) &&
      isText(d.bodyText) &&
      Array.isArray(d.attachments) &&
      d.attachments.length <= MAX_ATTACHMENTS &&
      d.attachments.every(isAttachment)
    );
  },
};
const screenKey: ArgKind<string> = {
  name: 'a screen key',
  holds: (value): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value),
};
const filePath: ArgKind<string> = {
  name: 'a local file path',
  holds: (value): value is string => isText(value, 4096) && value.startsWith('/') && !value.includes('\0'),
};
const paths: ArgKind<string[]> = {
  name: `a list of at most ${MAX_ATTACHMENTS} paths`,
  holds: (value): value is string[] =>
    Array.isArray(value) && value.length <= MAX_ATTACHMENTS && value.every((v) => filePath.holds(v)),
};
const shrinkSettings: ArgKind<ImageShrinkSettings> = { name: 'shrink settings', holds: isShrinkSettings };
const shrunkBytes: ArgKind<Uint8Array> = {
  name: 'the bytes of a shrunk image',
  holds: (value): value is Uint8Array =>
    arg.bytes.holds(value) && value.byteLength > 0 && value.byteLength <= MAX_SHRUNK_BYTES,
};
const fileName: ArgKind<string> = {
  name: 'a file name',
  holds: (value): value is string => isText(value, MAX_NAME_LENGTH),
};

/**
 * Saves per screen key, in order, the draft each screen's first save created, and the accounts its draft was
 * moved away from (whose servers still hold a copy to remove).
 */
class ScreenSaves {
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly created = new Map<string, number>();
  private readonly movedFrom = new Map<string, Set<string>>();

  run<T>(key: string, action: (createdId: number | undefined) => Promise<T>): Promise<T> {
    const run = (this.chains.get(key) ?? Promise.resolve()).then(
      () => action(this.created.get(key)),
      () => action(this.created.get(key)),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  remember(key: string, draftId: number): void {
    this.created.delete(key);
    this.created.set(key, draftId);
    if (this.created.size > MAX_SCREENS) this.created.delete(this.created.keys().next().value!);
  }

  moved(key: string, fromAccountId: string): void {
    const from = this.movedFrom.get(key) ?? new Set<string>();
    from.add(fromAccountId);
    this.movedFrom.set(key, from);
    if (this.movedFrom.size > MAX_SCREENS) this.movedFrom.delete(this.movedFrom.keys().next().value!);
  }

  /** Forgets the screen; answers the accounts its draft was moved away from. */
  forget(key: string): ReadonlySet<string> {
    this.created.delete(key);
    const from = this.movedFrom.get(key) ?? new Set<string>();
    this.movedFrom.delete(key);
    return from;
  }
}

/**
 * Uploads of kept drafts, one per account at a time; a draft kept while one runs brings one more after it (the
 * running one may have read the drafts before it). A failure (offline) leaves the draft to the sync loop.
 */
class DraftUploads {
  private readonly running = new Set<string>();
  private readonly again = new Set<string>();

  constructor(private readonly container: ProviderContainer) {}

  kick(accountId: string): void {
    if (this.running.has(accountId)) {
      this.again.add(accountId);
      return;
    }
    this.running.add(accountId);
    void this.upload(accountId).finally(() => {
      this.running.delete(accountId);
      if (this.again.delete(accountId)) this.kick(accountId);
    });
  }

  private async upload(accountId: string): Promise<void> {
    try {
      await this.container.read(draftRepositoryProvider).syncDrafts(accountId);
      const folder = await this.container
        .read(mailboxRepositoryProvider)
        .findMailboxByRole(accountId, 'drafts');
      if (folder !== null)
        await this.container.read(emailRepositoryProvider).syncEmails(accountId, folder.path);
    } catch (error) {
      try {
        await this.container
          .read(appLoggerProvider)
          .info(
            'compose.draft.upload_deferred',
            `The draft is kept on this device; it goes to the server at the next sync: ${String(error)}`,
            { accountId },
          );
      } catch {
        // A core stopping meanwhile: the sync loop uploads the draft at its next start.
      }
    }
  }
}

/** A file this app wrote into its attachment folder (a picked copy or a shrunk image); else null. */
async function ownTempFile(file: string, folder: string): Promise<string | null> {
  const real = await checkAttachmentPath(file, [folder]).catch(() => null);
  if (real === null || !isOwnTempFileName(path.basename(real))) return null;
  // Directly in the folder: the sub-folders hold the downloaded attachments of mail.
  const own = await realpath(folder).catch(() => null);
  return own !== null && path.dirname(real) === own ? real : null;
}

/** Deletes the file when it is one of this app's own temporary copies in `folder`; anything else stays. */
export async function deleteOwnTempFile(file: string, folder: string): Promise<void> {
  const real = await ownTempFile(file, folder);
  if (real !== null) await rm(real, { force: true }).catch(() => undefined);
}

export function composeDraftServices(container: ProviderContainer, roots: () => readonly string[]): Table {
  const drafts = () => container.read(draftRepositoryProvider);
  const folder = () => container.read(pickedFilesFolderProvider)();
  const saves = new ScreenSaves();
  const uploads = new DraftUploads(container);

  /** Every attachment path must be a file of the app's attachment folders. */
  const checked = async (form: DraftForm): Promise<DraftForm> => {
    const attachments: DraftAttachment[] = [];
    for (const attachment of form.attachments) {
      const real = await checkAttachmentPath(attachment.path, roots());
      if (real === null) throw new ArgumentError(`Attachment no longer available: ${attachment.filename}`);
      attachments.push({ ...attachment, path: real });
    }
    return { ...form, attachments };
  };

  const save = async (key: string, draftId: number | null, form: DraftForm): Promise<SavedDraft> =>
    saves.run(key, async (createdId) => {
      const id = draftId ?? createdId ?? null;
      const input = await checked(form);
      const before = id === null ? null : await drafts().getDraft(id);
      let saved = await drafts().saveDraft({ id, ...input });
      // A draft gone meanwhile (its server copy deleted by another client and dropped by a sync, or deleted
      // in another tab) writes nothing: what the screen still shows is the user's, kept as a new draft.
      if (id !== null && (await drafts().getDraft(saved.draftId)) === null)
        saved = await drafts().saveDraft({ id: null, ...input });
      if (before?.accountId != null && before.accountId !== saved.accountId)
        saves.moved(key, before.accountId);
      saves.remember(key, saved.draftId);
      return saved;
    });

  const deleteOwn = (file: string): Promise<void> => deleteOwnTempFile(file, folder());

  return {
    /** Saves the draft; a screen's first save creates it, every later one updates the same draft. */
    saveDraft: command([screenKey, arg.nullable(arg.int), draftForm], save),
    /**
     * The screen closed: after its pending saves, the last changes (when any) are saved, and then the
     * screen's own temporary files are deleted; a failed save keeps them, is logged and is passed on. A draft
     * the screen leaves behind goes to its account's server, and leaves the servers of the accounts it was
     * moved away from. Answers whether a draft is kept.
     */
    leave: command(
      [screenKey, arg.nullable(arg.int), arg.nullable(draftForm), paths],
      async (key, draftId, form, temporary): Promise<{ readonly kept: boolean }> => {
        let kept: SavedDraft | null = null;
        let movedFrom: ReadonlySet<string> = new Set();
        try {
          if (form !== null) kept = await save(key, draftId, form);
          else if (draftId !== null) kept = await drafts().getDraft(draftId);
        } catch (error) {
          void container
            .read(appLoggerProvider)
            .warn('compose.draft.final_save_failed', 'Could not save the draft when Compose closed', {
              screen: 'ComposeScreen',
              error,
              stack: error instanceof Error ? error.stack : undefined,
            });
          throw error;
        } finally {
          movedFrom = await saves.run(key, async () => saves.forget(key));
        }
        if (kept?.accountId != null) uploads.kick(kept.accountId);
        // The copy a move left on the former account's server goes now, not at that account's next sync.
        for (const accountId of movedFrom) if (accountId !== kept?.accountId) uploads.kick(accountId);
        for (const file of temporary) await deleteOwn(file);
        return { kept: kept !== null };
      },
    ),
    /** The files the user picked, described, and the names of those the page could not send. */
    pickAttachments: command([], async (): Promise<PickedAttachmentList> => {
      const picked = await container.read(pickAttachmentFilesProvider)();
      const files: DraftAttachment[] = [];
      for (const file of picked.files) {
        const { size } = await stat(file.path);
        files.push({
          path: file.path,
          filename: file.name,
          contentType: contentTypeForFileName(file.name),
          size,
        });
      }
      return {
        files,
        tooLarge: picked.refused.filter((r) => r.reason === 'tooLarge').map((r) => r.name),
        notSent: picked.refused.filter((r) => r.reason === 'pastAnswer').map((r) => r.name),
      };
    }),
    /** One image picked for the shrink tool; null when none was picked. */
    pickImage: command([], async () => {
      const picked = await container.read(pickImageFileProvider)();
      return picked === null ? null : { name: picked.name, path: picked.path };
    }),
    probeImage: command([filePath], async (file) => {
      const real = await checkAttachmentPath(file, roots());
      return real === null ? null : container.read(imageShrinkServiceProvider).probe(real);
    }),
    shrinkImage: command([filePath, shrinkSettings], async (file, settings) => {
      const real = await checkAttachmentPath(file, roots());
      return real === null ? null : container.read(imageShrinkServiceProvider).shrink(real, settings);
    }),
    /** Writes a shrunk image as a new temporary file: NAME.jpg for the attachment NAME.EXT. */
    writeShrunkImage: command([shrunkBytes, fileName], async (bytes, name): Promise<DraftAttachment> => {
      const stem = nameWithoutExtension(safeFileName(name));
      const micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
      await mkdir(folder(), { recursive: true, mode: 0o700 });
      const file = path.join(folder(), safeFileName(`shrunk_${micros}_${stem}.jpg`));
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      return { path: file, filename: `${stem}.jpg`, contentType: 'image/jpeg', size: bytes.byteLength };
    }),
    /** Deletes a temporary file of the screen's; any other path, and any failure, does nothing. */
    deleteTempFile: command([filePath], async (file) => {
      await deleteOwn(file);
      return null;
    }),
    openAttachment: command([filePath], async (file) => {
      const real = await checkAttachmentPath(file, roots());
      if (real === null) return { text: 'The file to open is missing.', detail: `fileNotFound: ${file}` };
      return openFile(container.read(screenPlatformProvider), real);
    }),
    /** The shrink tool's result in the downloads folder as NAME-shrunk.jpg; answers the saved path. */
    saveShrunkImage: command([shrunkBytes, fileName], async (bytes, name) => ({
      path: await container
        .read(downloadsFolderProvider)
        .save(bytes, `${nameWithoutExtension(safeFileName(name))}-shrunk.jpg`),
    })),
  };
}
