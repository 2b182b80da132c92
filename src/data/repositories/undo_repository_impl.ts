import { sql } from 'kysely';

import { UndoAction } from '../../core/models/undo_action.js';
import { asJsonObject, isoText, jsonText, parseJson } from '../../core/models/value_forms.js';
import type { UndoRepository } from '../../core/repositories/undo_repository.js';
import type { AppLogger } from '../../core/services/app_logger.js';
import { log } from '../../core/utils/logger.js';
import { insertOrUpdate, undoActions } from '../db/schema/index.js';
import { isForeignKeyViolation } from '../db/busy_retry.js';
import type { RepositoryDatabase } from './repository_database.js';

export const UNDO_HISTORY_LIMIT = 100;

/**
 * The undo history in `undo_actions`, one JSON action per row. "Newest" is the action time, then the id (times
 * have whole seconds; ids start with the millisecond time), so a trim never drops a newer action of the same
 * second.
 */
export class UndoRepositoryImpl implements UndoRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly logger?: Pick<AppLogger, 'warn'>,
  ) {}

  /** Stores the action, replacing the stored action with the same id (its row is updated, not deleted). */
  async saveAction(action: UndoAction): Promise<void> {
    await insertOrUpdate(this.db.kysely, undoActions, {
      id: action.id,
      accountId: action.accountId,
      dataJson: jsonText(UndoAction.toJson(action)),
      createdAt: action.timestamp,
    }).execute();
  }

  private newest(limit: number) {
    return this.db.kysely
      .selectFrom('undo_actions')
      .select('id')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
  }

  /** Keeps the newest `limit` actions. */
  async trim(limit = UNDO_HISTORY_LIMIT): Promise<void> {
    await this.db.kysely.deleteFrom('undo_actions').where('id', 'not in', this.newest(limit)).execute();
  }

  async newestIds(options: { limit?: number } = {}): Promise<Set<string>> {
    const rows = await this.newest(options.limit ?? UNDO_HISTORY_LIMIT).execute();
    return new Set(rows.map((row) => row.id));
  }

  /**
   * Saves and trims in one transaction; an action of a removed account is dropped quietly. The snapshots of
   * `snapshotsOf` are copied by the database, so a record of 100,000 mails is not written out again here.
   */
  async pushAndTrim(
    action: UndoAction,
    options: { limit?: number; snapshotsOf?: string } = {},
  ): Promise<void> {
    const limit = options.limit ?? UNDO_HISTORY_LIMIT;
    const { snapshotsOf } = options;
    try {
      await this.db.transaction(async () => {
        await this.saveAction(snapshotsOf === undefined ? action : { ...action, originalEmails: [] });
        if (snapshotsOf !== undefined)
          await sql`UPDATE undo_actions SET data_json = json_set(data_json, '$.originalEmails',
              json((SELECT json_extract(data_json, '$.originalEmails') FROM undo_actions WHERE id = ${snapshotsOf})))
            WHERE id = ${action.id} AND EXISTS (SELECT 1 FROM undo_actions WHERE id = ${snapshotsOf})`.execute(
            this.db.kysely,
          );
        await this.trim(limit);
      });
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
      log(`undo: dropped action ${action.id} of a removed account`);
    }
  }

  /** The newest `limit` actions, oldest first. A row that cannot be read is left out and reported at "warn". */
  async getHistory(options: { limit?: number; withoutDetail?: boolean } = {}): Promise<UndoAction[]> {
    const limit = options.limit ?? UNDO_HISTORY_LIMIT;
    const rows = await this.db.kysely
      .selectFrom('undo_actions')
      .select(['id', 'account_id'])
      .select(
        options.withoutDetail === true
          ? // The first snapshot alone stays, for the summary the listed record gets from it.
            sql<string>`json_set(json_remove(data_json, '$.opSeqs'), '$.originalEmails',
                CASE WHEN json_array_length(data_json, '$.originalEmails') > 0
                  THEN json_array(json_extract(data_json, '$.originalEmails[0]')) ELSE json('[]') END)`.as(
              'data_json',
            )
          : sql<string>`data_json`.as('data_json'),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const actions: UndoAction[] = [];
    for (const row of rows.reverse()) {
      try {
        actions.push(decode(row.data_json));
      } catch (error) {
        void this.logger?.warn(
          'undo.row_unreadable',
          `Undo action ${row.id} cannot be read and is left out`,
          {
            accountId: row.account_id,
            data: { id: row.id },
            error,
          },
        );
      }
    }
    return actions;
  }

  async getAction(id: string): Promise<UndoAction | null> {
    const row = await this.db.kysely
      .selectFrom('undo_actions')
      .select('data_json')
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? null : decode(row.data_json);
  }

  /**
   * Sets or (with null) clears the undone time of a stored action; an unknown id changes nothing. The database
   * edits the stored text, keeping its keys in their order ("undoneAt" goes before "originalEmails"), so the
   * snapshots of a large record are not read and written here.
   */
  async setUndoneAt(id: string, undoneAt: Date | null): Promise<void> {
    if (undoneAt === null) {
      await sql`UPDATE undo_actions SET data_json = json_remove(data_json, '$.undoneAt') WHERE id = ${id}`.execute(
        this.db.kysely,
      );
      return;
    }
    // Inside a JSON text a quote stands escaped, so the first ',"originalEmails":' is the key itself.
    const time = isoText(undoneAt);
    await sql`UPDATE undo_actions SET data_json = CASE
        WHEN json_type(data_json, '$.undoneAt') IS NOT NULL OR instr(data_json, ',"originalEmails":') = 0
          THEN json_set(data_json, '$.undoneAt', ${time})
        ELSE substr(data_json, 1, instr(data_json, ',"originalEmails":') - 1) || ',"undoneAt":' ||
          json_quote(${time}) || substr(data_json, instr(data_json, ',"originalEmails":'))
      END WHERE id = ${id}`.execute(this.db.kysely);
  }

  async clearHistory(): Promise<void> {
    await this.db.kysely.deleteFrom('undo_actions').execute();
  }
}

function decode(text: string): UndoAction {
  return UndoAction.fromJson(asJsonObject(parseJson(text), 'undo action'));
}
