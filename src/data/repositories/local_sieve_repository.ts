import type { SieveScript } from '../../core/models/sieve_script.js';
import { AppError, FormatError, registerErrorClass, type WireFields } from '../../core/models/value_forms.js';
import { insertRow, localSieveScripts, updateRows } from '../db/schema/index.js';
import type { RepositoryDatabase } from './repository_database.js';

/** Raised for a script id that names no script of the account. */
export class LocalScriptNotFoundError extends AppError {
  constructor(readonly scriptId: string) {
    super(`Local script not found: ${scriptId}`);
  }

  override fields(): WireFields {
    return { scriptId: this.scriptId };
  }

  static override fromWire(_message: string, fields: WireFields): AppError {
    return new LocalScriptNotFoundError(String(fields.scriptId));
  }
}
registerErrorClass(LocalScriptNotFoundError);

/**
 * An account's Sieve scripts kept on the device, with the operations of the server-side store. A script's id
 * is the decimal text of its row id. At most one script per account is active.
 */
export class LocalSieveRepository {
  constructor(private readonly db: RepositoryDatabase) {}

  async listScripts(accountId: string): Promise<SieveScript[]> {
    const rows = await this.db.kysely
      .selectFrom('local_sieve_scripts')
      .select(['id', 'name', 'is_active'])
      .where('account_id', '=', accountId)
      .execute();
    return rows.map((row) => script(String(row.id), row.name, row.is_active === 1));
  }

  async getScriptContent(accountId: string, scriptId: string): Promise<string> {
    const row = await this.db.kysely
      .selectFrom('local_sieve_scripts')
      .select('content')
      .where('id', '=', parseScriptId(scriptId))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (row === undefined) throw new LocalScriptNotFoundError(scriptId);
    return row.content;
  }

  /**
   * Stores a new script (inactive), or replaces the name and content of an existing one, keeping its active
   * mark. An id that names no script of the account fails with {@link LocalScriptNotFoundError}: the edit
   * would otherwise be lost while the caller was told it was saved.
   */
  async saveScript(
    accountId: string,
    content: string,
    scriptId: string | null,
    name: string,
  ): Promise<SieveScript> {
    if (scriptId === null) {
      const inserted = await insertRow(this.db.kysely, localSieveScripts, {
        accountId,
        name,
        content,
      }).executeTakeFirstOrThrow();
      return script(String(inserted.insertId), name, false);
    }
    const id = parseScriptId(scriptId);
    const updated = await updateRows(this.db.kysely, localSieveScripts, { name, content })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .returning('is_active')
      .executeTakeFirst();
    if (updated === undefined) throw new LocalScriptNotFoundError(scriptId);
    return script(scriptId, name, updated.is_active === 1);
  }

  async deleteScript(accountId: string, scriptId: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('local_sieve_scripts')
      .where('id', '=', parseScriptId(scriptId))
      .where('account_id', '=', accountId)
      .execute();
  }

  /** Makes the script the account's one active script; an unknown id leaves the account with none active. */
  async activateScript(accountId: string, scriptId: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.deactivateScript(accountId);
      await updateRows(this.db.kysely, localSieveScripts, { isActive: true })
        .where('id', '=', parseScriptId(scriptId))
        .where('account_id', '=', accountId)
        .execute();
    });
  }

  async deactivateScript(accountId: string): Promise<void> {
    await updateRows(this.db.kysely, localSieveScripts, { isActive: false })
      .where('account_id', '=', accountId)
      .execute();
  }
}

function script(id: string, name: string, isActive: boolean): SieveScript {
  return { id, name, blobId: id, isActive };
}

function parseScriptId(scriptId: string): number {
  if (!/^[+-]?[0-9]+$/.test(scriptId) || !Number.isSafeInteger(Number(scriptId))) {
    throw new FormatError(`Invalid script id: ${JSON.stringify(scriptId)}`);
  }
  return Number(scriptId);
}
