// The app as `npm start` runs it, plus faults raised on request: each line on standard input names one, thrown
// where nothing catches it, so it takes the road of every uncaught error of the core.
import { DatabaseBusyException } from '../../../src/core/models/database_busy.js';
import { StateError } from '../../../src/core/models/value_forms.js';
import { NoWriteKeyException } from '../../../src/core/repositories/mail_object_store.js';
import {
  bodyCacheServiceProvider,
  cardImporterProvider,
  cardRepositoryProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  entryRepositoryProvider,
} from '../../../src/di/providers.js';

const { runningApp } = await import('../../../src/main/main.js');

const faults: Record<string, () => void> = {
  throw: () =>
    setTimeout(() => {
      throw new Error('Injected core failure');
    }),
  reject: () => void Promise.reject(new RangeError('Injected rejection')),
  busy: () =>
    setTimeout(() => {
      throw new DatabaseBusyException(3, null);
    }),
  // A secret in the text, and a second line: the public issue gets neither.
  canary: () =>
    setTimeout(() => {
      throw new Error('Injected failure, password=Canary-Pw-4417 while signing in\nsecond line');
    }),
  // A thrown value with no stack.
  text: () =>
    setTimeout(() => {
      throw 'Injected failure without a stack';
    }),
  // One body-prefetch pass, its count printed when it ends.
  prefetch: () =>
    void runningApp?.container
      .read(bodyCacheServiceProvider)
      .run()
      .then(
        (count) => console.log(`[Quillomarne] Prefetch pass: ${count} bodies`),
        (error: unknown) => console.log(`[Quillomarne] Prefetch pass failed: ${String(error)}`),
      ),
  // The next local move of mail fails, as a folder that cannot be written would.
  failmove: () => {
    const emails = runningApp?.container.read(emailRepositoryProvider);
    if (emails === undefined) return;
    const original = emails.moveEmails;
    emails.moveEmails = () => {
      emails.moveEmails = original;
      return Promise.reject(new StateError('The folder could not be written.'));
    };
  },
  // The next local move of mail takes 3 s, as under a busy database.
  slowmove: () => {
    const emails = runningApp?.container.read(emailRepositoryProvider);
    if (emails === undefined) return;
    const original = emails.moveEmails;
    emails.moveEmails = async (...args) => {
      emails.moveEmails = original;
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return original.apply(emails, args);
    };
  },
  // The next draft write fails, as a full disk would.
  faildraft: () => {
    const drafts = runningApp?.container.read(draftRepositoryProvider);
    if (drafts === undefined) return;
    const original = drafts.writeDraft;
    drafts.writeDraft = () => {
      drafts.writeDraft = original;
      return Promise.reject(new StateError('The disk is full.'));
    };
    console.log('[Quillomarne] Fault armed: faildraft');
  },
  // The next new entry fails: as a store that cannot be written, or as a write key locked meanwhile.
  failentry: () => failNextEntry(new StateError('The entry store could not be written.')),
  lockentry: () => failNextEntry(new NoWriteKeyException('personal')),
  // The next tick or untick of a to-do fails, as a store that cannot be written.
  failtask: () => {
    const entries = runningApp?.container.read(entryRepositoryProvider);
    if (entries === undefined) return;
    const original = entries.setTask;
    entries.setTask = () => {
      entries.setTask = original;
      return Promise.reject(new StateError('The entry store could not be written.'));
    };
    console.log('[Quillomarne] Fault armed: failtask');
  },
  // The next new card fails, as a store that cannot be written would.
  failcard: () =>
    failNextCall(
      runningApp?.container.read(cardRepositoryProvider),
      'addCard',
      new StateError('The card store could not be written.'),
      'failcard',
    ),
  // The next package import meets a write key locked meanwhile.
  lockimport: () =>
    failNextCall(
      runningApp?.container.read(cardImporterProvider),
      'importApkg',
      new NoWriteKeyException('personal'),
      'lockimport',
    ),
  socket: () =>
    setTimeout(() => {
      throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
    }),
};

/** The next call of `target[method]` fails with `error`; later calls run as before. */
function failNextCall<T extends object>(
  target: T | undefined,
  method: keyof T,
  error: Error,
  name: string,
): void {
  if (target === undefined) return;
  const original = target[method];
  (target as Record<keyof T, unknown>)[method] = () => {
    target[method] = original;
    return Promise.reject(error);
  };
  console.log(`[Quillomarne] Fault armed: ${name}`);
}

function failNextEntry(error: Error): void {
  const entries = runningApp?.container.read(entryRepositoryProvider);
  if (entries === undefined) return;
  const original = entries.create;
  entries.create = () => {
    entries.create = original;
    return Promise.reject(error);
  };
  console.log(`[Quillomarne] The next new entry fails: ${error.message}`);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  for (const line of text.split('\n')) faults[line.trim()]?.();
});
