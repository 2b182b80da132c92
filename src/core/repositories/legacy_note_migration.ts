import type { Observable } from 'rxjs';

export interface LegacyNoteMigration {
  /** Uploaded legacy notes waiting for the user to confirm their migration (0 once confirmed). */
  watchAwaitingConfirmation(accountId: string): Observable<number>;
  confirm(accountId: string): Promise<void>;
  beforeObjectSync(accountId: string): Promise<void>;
  afterObjectSync(accountId: string): Promise<void>;
}
