// The child of the shared-writes test: one of two processes writing the settings, the trusted image senders,
// the undo records and the app log of one database file at once, each round a write of every kind.
import { UndoAction } from '../../../core/models/undo_action.js';
import { AppLogRepositoryImpl } from '../app_log_repository_impl.js';
import { UndoRepositoryImpl } from '../undo_repository_impl.js';
import { UserPreferencesRepositoryImpl } from '../user_preferences_repository_impl.js';
import { childConfig } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface SharedWritesConfig {
  readonly directory: string;
  /** "a" writes the menu position, "b" the body cache limit; both write the rest. */
  readonly side: 'a' | 'b';
  readonly rounds: number;
  /** When both begin (ms since the epoch), and the time base of their undo records. */
  readonly startAt: number;
}

const config = childConfig<SharedWritesConfig>();
const db = await openSharedDatabase(config.directory);
const preferences = new UserPreferencesRepositoryImpl(db);
const undo = new UndoRepositoryImpl(db);
const log = new AppLogRepositoryImpl(db);
const start = config.startAt;
await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now())));
for (let round = 1; round <= config.rounds; round++) {
  await (config.side === 'a'
    ? preferences.updateMenuPosition(round % 2 === 0 ? 'top' : 'bottom')
    : preferences.updateBodyCacheLimitMb(round));
  await preferences.addTrustedImageSender(`${config.side}${round}@example.org`);
  const id = `${config.side}-${round}`;
  await undo.pushAndTrim(
    UndoAction.create({
      id,
      accountId: 'a',
      type: 'move',
      emailIds: [`mail-${id}`],
      sourceMailboxPath: 'INBOX',
      originalEmails: [],
      // Both sides' actions interleave in time; the newest 100 stay.
      timestamp: new Date(start + round * 1000),
    }),
  );
  if (round % 2 === 0) await undo.setUndoneAt(id, new Date(start + round * 1000 + 1));
  await log.insert({ event: `test.${config.side}`, level: 'info', message: `round ${round}` });
}
await db.close();
