import type { Observable } from 'rxjs';
import type {
  AfterMailViewAction,
  MenuPosition,
  PrefetchMode,
  UserPreferences,
} from '../models/user_preferences.js';

export interface UserPreferencesRepository {
  /** The stored preferences, the defaults while no row exists. */
  observePreferences(): Observable<UserPreferences>;
  updateMenuPosition(position: MenuPosition): Promise<void>;
  updateAfterMailViewAction(action: AfterMailViewAction): Promise<void>;
  updatePrefetchMode(mode: PrefetchMode): Promise<void>;
  updateBodyCacheLimitMb(megabytes: number): Promise<void>;
  updateDefaultItemsAccountId(accountId: string | null): Promise<void>;
  /** The addresses whose remote images load without asking. */
  observeTrustedImageSenders(): Observable<string[]>;
  addTrustedImageSender(address: string): Promise<void>;
  removeTrustedImageSender(address: string): Promise<void>;
}
