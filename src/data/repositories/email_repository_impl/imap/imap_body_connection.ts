// The pooled body connection: one logged-in IMAP client per repository, kept 30 s after its last use so that
// stepping through messages logs in once. A call that finds it busy runs on a one-off connection; a reused
// connection that fails is taken for dead and replaced once.
import { log } from '../../../../core/utils/logger.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';

export const BODY_CLIENT_IDLE_MS = 30_000;

export interface BodyConnectionCollaborators<C extends ImapEngine> {
  /** Connects and logs in to the account. */
  readonly connect: (accountId: string) => Promise<C>;
  /** Closes without failing. */
  readonly close: (client: C) => Promise<void>;
  readonly idleMs?: number;
}

export class PooledBodyConnection<C extends ImapEngine = ImapEngine> {
  private _bodyClient: C | null = null;
  private _bodyClientAccountId: string | null = null;
  private _bodyClientBusy = false;
  private _bodyClientIdleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly collaborators: BodyConnectionCollaborators<C>) {}

  async withClient<T>(accountId: string, action: (client: C) => Promise<T>): Promise<T> {
    const { connect, close } = this.collaborators;
    if (this._bodyClientBusy) {
      const client = await connect(accountId);
      try {
        return await action(client);
      } finally {
        await close(client);
      }
    }
    this._bodyClientBusy = true;
    this.cancelTimer();
    try {
      let reused = this._bodyClient !== null && this._bodyClientAccountId === accountId;
      if (!reused) await this.connectPooled(accountId);
      try {
        return await action(this._bodyClient as C);
      } catch (error) {
        if (!reused) throw error;
        reused = false;
        log(`IMAP: pooled body connection failed (${String(error)}) — reconnecting`);
        await this.connectPooled(accountId);
        return await action(this._bodyClient as C);
      }
    } finally {
      this._bodyClientBusy = false;
      this.armIdleTimer();
    }
  }

  private async connectPooled(accountId: string): Promise<void> {
    await this.closePooled();
    this._bodyClient = await this.collaborators.connect(accountId);
    this._bodyClientAccountId = accountId;
  }

  private cancelTimer(): void {
    if (this._bodyClientIdleTimer !== null) clearTimeout(this._bodyClientIdleTimer);
    this._bodyClientIdleTimer = null;
  }

  armIdleTimer(): void {
    this.cancelTimer();
    if (this._bodyClient === null) return;
    this._bodyClientIdleTimer = setTimeout(() => {
      void this.closePooled();
    }, this.collaborators.idleMs ?? BODY_CLIENT_IDLE_MS);
    this._bodyClientIdleTimer.unref?.();
  }

  /** Closes the pooled client, if any; never fails. */
  async closePooled(): Promise<void> {
    this.cancelTimer();
    const client = this._bodyClient;
    this._bodyClient = null;
    this._bodyClientAccountId = null;
    if (client !== null) await this.collaborators.close(client);
  }

  get hasClient(): boolean {
    return this._bodyClient !== null;
  }
}
