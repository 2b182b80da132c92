// The contract between the account sync manager and the loops it keeps, one per account.
import type { Account } from '../models/account.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { DraftRepository } from '../repositories/draft_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { LegacyNoteMigration } from '../repositories/legacy_note_migration.js';
import type { MailObjectStore } from '../repositories/mail_object_store.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import type { NoteRepository } from '../repositories/note_repository.js';
import type { SyncLogRepository } from '../repositories/sync_log_repository.js';
import type { AppLogger } from '../services/app_logger.js';
import type { SyncClock } from './sync_clock.js';

export interface SyncLoop {
  start(): void;
  /** Ends the loop: its wait ends at once, a cycle in progress skips its folders left; settles when it has ended. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** Wakes the loop, or makes it skip its next wait. */
  kick(): void;
}

/** The durations of the IMAP IDLE wait. */
export interface ImapIdleTimings {
  /** The longest any single step on the IDLE connection may take (SELECT, IDLE, DONE, NOOP). */
  readonly stepLimitMs: number;
  /** The longest one IDLE command is held before it is ended and renewed. */
  readonly idleRenewMs: number;
  /** The longest one IDLE period lasts before the loop runs a cycle anyway. */
  readonly idlePeriodMs: number;
  /** The response time-out of the NOOP between two IDLE commands. */
  readonly noopTimeoutMs: number;
  /** The limit for closing the IDLE connection. */
  readonly closeTimeoutMs: number;
  /**
   * The least time from the start of a cycle to the start of a cycle woken by the server's news on IDLE. A
   * server that reports mail the moment every IDLE starts would otherwise make the loop cycle back to back;
   * a kick or `stop()` still ends this hold at once.
   */
  readonly mailCycleSpacingMs: number;
}

export const ImapIdleTimings = {
  defaults: {
    stepLimitMs: 30_000,
    idleRenewMs: 540_000,
    idlePeriodMs: 1_500_000,
    noopTimeoutMs: 20_000,
    closeTimeoutMs: 30_000,
    mailCycleSpacingMs: 10_000,
  } as ImapIdleTimings,
};

/** The cycle callbacks the manager gives each loop. */
export interface CycleCallbacks {
  readonly onSyncStart: () => void;
  readonly onSyncEnd: (result: { success: boolean }) => void;
}

/** What a cycle uses of the email repository. */
export type CycleEmailRepository = Pick<
  EmailRepository,
  | 'wakeUpEmails'
  | 'flushPendingChanges'
  | 'nextLeaseEnd'
  | 'makeQueueDue'
  | 'flushOutbox'
  | 'syncEmails'
  | 'applySieveRules'
  | 'lastImapMailboxState'
>;

/** The collaborators every loop of the manager shares. */
export interface LoopCollaborators {
  readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>;
  readonly mailboxes: Pick<MailboxRepository, 'syncMailboxes' | 'observeMailboxes'>;
  readonly emails: CycleEmailRepository;
  readonly syncLogs: Pick<SyncLogRepository, 'log'>;
  readonly logger: AppLogger;
  readonly drafts?: Pick<DraftRepository, 'syncDrafts'> | undefined;
  readonly notes?: Pick<NoteRepository, 'syncAllNotes'> | undefined;
  readonly objectStore?: MailObjectStore | undefined;
  readonly migration?: LegacyNoteMigration | undefined;
  /** The new-mail notifications of an account; started after each cycle's folder pass, not awaited. */
  readonly onNewMail: (accountId: string) => Promise<void>;
  readonly clock: SyncClock;
}

/** Builds the loop of a JMAP account (absent: JMAP accounts get no loop). */
export type JmapLoopFactory = (
  account: Account,
  collaborators: LoopCollaborators,
  callbacks: CycleCallbacks,
) => SyncLoop;
