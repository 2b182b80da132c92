// The types of the long-lived services whose own code is not built yet. Each carries the operations the
// container's wiring and watched values call; the service's own module replaces its declaration here when it
// lands, and the provider that now fails with `NotAvailableYetError` builds it.
import type { SyncHealth } from '../core/models/sync_health.js';
import type { Observable } from 'rxjs';

import type { ConflictItem } from '../core/models/mail_object.js';
import type { UnifiedPushService as PushService } from '../core/sync/unified_push_service.js';

export type { KeyRing } from '../core/encrypted_objects/key_ring.js';
export type { MailObjectBlobStore } from '../data/repositories/mail_objects/mail_object_blob_store.js';
export type { MailObjectLog } from '../data/repositories/mail_objects/mail_object_log.js';
export type { EncryptedReportService } from '../data/reports/encrypted_report_service.js';
export type { EntryExportService } from '../core/repositories/entry_export_service.js';
export type { ReviewCompactor } from '../data/repositories/cards/review_compactor.js';
export type { ReviewUploader } from '../data/repositories/cards/review_uploader.js';
export type { CardImporter } from '../core/import/card_import.js';
export type { MessageProbe } from '../core/sync/message_probe.js';
export type { ServerCapabilities } from '../core/models/server_capabilities.js';
export type { MessageDebugSnapshot } from '../core/models/message_debug.js';

export type { PersonalDataStatus } from '../core/models/personal_data_status.js';
export type { EncryptedKeyService } from '../core/services/encrypted_keys/encrypted_key_service.js';

export type { CardScheduleWriter } from '../data/repositories/cards/card_schedule_writer.js';

export type { ReviewUploadScheduler } from '../core/services/review_upload_scheduler.js';

export interface OutboxRetryScheduler {
  start(): void;
  rearm(): void;
  dispose(): void;
}

export interface ConnectivityService {
  /** Reads the current state and follows its changes; never fails. */
  initialize(): Promise<void>;
  /** One event per transition to online, at most one every 2 s. */
  readonly onOnline: Observable<void>;
  dispose(): void;
}

export interface ReliabilityRunner {
  readonly verifyingAccounts: Observable<ReadonlySet<string>>;
  /** Checks 300 s after this, then hourly, and again after a failed account's next successful sync. */
  start(syncSucceeded: Observable<string>): void;
  checkAccountNow(accountId: string): Promise<SyncHealth | null>;
  stop(): Promise<void>;
}

/** The push service as the start sequence and the push settings screen use it. */
export type UnifiedPushService = Pick<
  PushService,
  | 'initialize'
  | 'getDistributor'
  | 'getDistributors'
  | 'pickDistributor'
  | 'unregister'
  | 'watch'
  | 'status'
  | 'dispose'
>;

export type { ServerCapabilitiesService } from '../core/services/server_capabilities_service.js';

export type { ConflictItem };
