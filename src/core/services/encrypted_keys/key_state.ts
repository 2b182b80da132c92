// The key state of each account and the mark that its encrypted data was seen here, as sync_states rows.
import type { TableName } from '../../../data/db/schema/index.js';

export const KeyPhase = ['none', 'pending', 'won', 'lost'] as const;
export type KeyPhase = (typeof KeyPhase)[number];

export interface KeyState {
  readonly phase: KeyPhase;
  readonly ownMessageId: string | null;
  readonly committed: boolean;
}

export interface KeyStateDatabase {
  customSelect<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  customStatement(sql: string, params: readonly unknown[], touches: readonly TableName[]): Promise<unknown>;
}

const STATE = 'mos:key-state';
const SEEN = 'mos:encrypted-seen';
const DEFAULT: KeyState = { phase: 'none', ownMessageId: null, committed: false };

function read(text: string): KeyState {
  try {
    const value = JSON.parse(text) as { phase?: unknown; ownMessageId?: unknown; committed?: unknown };
    const phase = KeyPhase.find((name) => name === value.phase);
    if (phase === undefined) return DEFAULT;
    const ownMessageId = typeof value.ownMessageId === 'string' ? value.ownMessageId : null;
    return { phase, ownMessageId, committed: value.committed === true };
  } catch {
    return DEFAULT;
  }
}

/** The key order is part of the stored form. */
function encode(state: KeyState): string {
  return JSON.stringify({ phase: state.phase, ownMessageId: state.ownMessageId, committed: state.committed });
}

export class KeyStateRows {
  constructor(private readonly database: KeyStateDatabase) {}

  private async row(accountId: string, type: string): Promise<string | null> {
    const rows = await this.database.customSelect<{ state: string }>(
      'SELECT state FROM sync_states WHERE account_id = ? AND resource_type = ?',
      [accountId, type],
    );
    return rows[0]?.state ?? null;
  }

  private async write(accountId: string, type: string, state: string): Promise<void> {
    await this.database.customStatement(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
      [accountId, type, state, Math.floor(Date.now() / 1000)],
      ['sync_states'],
    );
  }

  /** Never fails on the row's content: anything unreadable is the default state. */
  async load(accountId: string): Promise<KeyState> {
    const text = await this.row(accountId, STATE);
    return text === null ? DEFAULT : read(text);
  }

  /** Every write but the committed mark clears "committed". */
  save(
    accountId: string,
    state: { phase: KeyPhase; ownMessageId: string | null },
    committed = false,
  ): Promise<void> {
    return this.write(accountId, STATE, encode({ ...state, committed }));
  }

  /**
   * One statement, so a phase a section writes meanwhile stays: a read followed by a write could put back the
   * phase it read. A row that does not read as a state becomes the default state, committed.
   */
  async markCommitted(accountId: string): Promise<void> {
    const readable =
      "CASE WHEN json_valid(state) THEN json_type(state) = 'object' AND json_extract(state, '$.phase') IN (" +
      KeyPhase.map((phase) => `'${phase}'`).join(', ') +
      ') ELSE 0 END';
    await this.database.customStatement(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET ' +
        `state = CASE WHEN ${readable} THEN json_set(state, '$.committed', json('true')) ELSE excluded.state END, ` +
        'synced_at = excluded.synced_at ' +
        `WHERE NOT (${readable} AND json_type(state, '$.committed') IS 'true')`,
      [accountId, STATE, encode({ ...DEFAULT, committed: true }), Math.floor(Date.now() / 1000)],
      ['sync_states'],
    );
  }

  async markEncryptedSeen(accountId: string): Promise<void> {
    if (!(await this.encryptedSeen(accountId))) await this.write(accountId, SEEN, '1');
  }

  async encryptedSeen(accountId: string): Promise<boolean> {
    return (await this.row(accountId, SEEN)) !== null;
  }
}
