// The undo service as a watched value (its state is the list of undo records, which the screens watch) and
// the mail actions that record into it. The service lives as long as the app: it is built on its first read
// and starts loading the stored history then.
import { map } from 'rxjs';

import type { UndoAction } from '../core/models/undo_action.js';
import { MailActionService } from '../core/services/mail_actions.js';
import { UndoService } from '../core/services/undo_service.js';
import { objectProvider, StateHolder, stateHolderProvider } from './container.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  emailRepositoryProvider,
  todayProvider,
  undoRepositoryProvider,
} from './providers.js';

/** Holds the one `UndoService` and mirrors its list as the entry's state. */
export class UndoServiceHolder extends StateHolder<readonly UndoAction[]> {
  private running: UndoService | undefined;

  get service(): UndoService {
    if (this.running === undefined) throw new Error('The undo service is read before it is built');
    return this.running;
  }

  build(): readonly UndoAction[] {
    const ref = this.ref;
    const emails = ref.watch(emailRepositoryProvider);
    const service = new UndoService({
      repository: ref.watch(undoRepositoryProvider),
      emails,
      captureOps: (body) => emails.captureQueuedChanges(body),
      now: ref.watch(todayProvider),
      logger: ref.watch(appLoggerProvider),
      accountIds: ref
        .watch(accountRepositoryProvider)
        .observeAccounts()
        .pipe(map((accounts) => accounts.map((account) => account.id))),
    });
    this.running = service;
    const subscription = service.actions.subscribe((list) => {
      if (this.running === service) this.setState(list);
    });
    ref.onDispose(() => {
      subscription.unsubscribe();
      service.dispose();
    });
    service.start();
    return service.state;
  }
}

export const undoServiceProvider = stateHolderProvider<readonly UndoAction[], UndoServiceHolder>(
  'undoServiceProvider',
  () => new UndoServiceHolder(),
);

export const mailActionServiceProvider = objectProvider<MailActionService>(
  'mailActionServiceProvider',
  (ref) => {
    // Read, not watched: a new record must not rebuild the actions.
    const undo = ref.readHolder(undoServiceProvider);
    const emails = ref.watch(emailRepositoryProvider);
    return new MailActionService({
      emails,
      undo: { pushAction: (action) => undo.service.pushAction(action) },
      captureOps: (body) => emails.captureQueuedChanges(body),
      withExpectedFolders: (expected, body) => emails.withExpectedFolders(expected, body),
      now: ref.watch(todayProvider),
      logger: ref.watch(appLoggerProvider),
    });
  },
);
