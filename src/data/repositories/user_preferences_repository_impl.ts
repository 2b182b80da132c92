import { map, type Observable } from 'rxjs';

import {
  AfterMailViewAction,
  MenuPosition,
  PrefetchMode,
  UserPreferences,
} from '../../core/models/user_preferences.js';
import {
  imageTrustedSenders,
  insertOrUpdate,
  userPreferences,
  type UserPreferencesInsert,
} from '../db/schema/index.js';
import type { UserPreferencesRepository } from '../../core/repositories/user_preferences_repository.js';
import type { RepositoryDatabase } from './repository_database.js';

const PREFERENCES_ROW = 1;

/**
 * The user's settings in the single row 1 of `user_preferences`, and the trusted image senders. Each change
 * writes only its own column, so two changes made at about the same time both survive.
 */
export class UserPreferencesRepositoryImpl implements UserPreferencesRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  observePreferences(): Observable<UserPreferences> {
    const query = () =>
      this.db.kysely.selectFrom('user_preferences').selectAll().where('id', '=', PREFERENCES_ROW).execute();
    return this.db.watch(['user_preferences'], query).pipe(map(([row]) => toModel(row)));
  }

  updateMenuPosition(value: MenuPosition): Promise<void> {
    return this.update({ menuPosition: value });
  }

  updateAfterMailViewAction(value: AfterMailViewAction): Promise<void> {
    return this.update({ afterMailViewAction: value });
  }

  updatePrefetchMode(value: PrefetchMode): Promise<void> {
    return this.update({ prefetchMode: value });
  }

  /** Stored as given, without a range test (the screen offers its own choices). */
  updateBodyCacheLimitMb(value: number): Promise<void> {
    return this.update({ bodyCacheLimitMb: value });
  }

  updateDefaultItemsAccountId(accountId: string | null): Promise<void> {
    return this.update({ defaultItemsAccountId: accountId });
  }

  /** Stores the sender lower-cased and otherwise as given; adding it again renews its time. */
  async addTrustedImageSender(sender: string): Promise<void> {
    await insertOrUpdate(this.db.kysely, imageTrustedSenders, {
      senderEmail: sender.toLowerCase(),
      addedAt: this.now(),
    }).execute();
  }

  async removeTrustedImageSender(sender: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('image_trusted_senders')
      .where('sender_email', '=', sender.toLowerCase())
      .execute();
  }

  /** Newest first; senders added within one second come in the order the database returns them. */
  observeTrustedImageSenders(): Observable<string[]> {
    const query = () =>
      this.db.kysely
        .selectFrom('image_trusted_senders')
        .select('sender_email')
        .orderBy('added_at', 'desc')
        .execute();
    return this.db
      .watch(['image_trusted_senders'], query)
      .pipe(map((rows) => rows.map((row) => row.sender_email)));
  }

  private async update(change: Omit<UserPreferencesInsert, 'id'>): Promise<void> {
    await insertOrUpdate(this.db.kysely, userPreferences, { id: PREFERENCES_ROW, ...change }).execute();
  }
}

interface StoredPreferences {
  readonly menu_position: string;
  readonly after_mail_view_action: string;
  readonly prefetch_mode: string;
  readonly body_cache_limit_mb: number;
  readonly default_items_account_id: string | null;
}

function toModel(row: StoredPreferences | undefined): UserPreferences {
  if (row === undefined) return UserPreferences.defaults;
  return {
    menuPosition: MenuPosition.parse(row.menu_position, 'bottom'),
    afterMailViewAction: AfterMailViewAction.parse(row.after_mail_view_action, 'nextMessage'),
    prefetchMode: PrefetchMode.fromString(row.prefetch_mode),
    bodyCacheLimitMb: row.body_cache_limit_mb,
    defaultItemsAccountId: row.default_items_account_id,
  };
}
