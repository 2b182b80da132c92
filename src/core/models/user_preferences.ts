import { defineEnum } from './value_forms.js';

/** Where the mail list's action bar sits. */
export const MenuPosition = defineEnum('MenuPosition', ['bottom', 'top']);
export type MenuPosition = (typeof MenuPosition.members)[number];

/** What follows when the user leaves a message they read. */
export const AfterMailViewAction = defineEnum('AfterMailViewAction', ['nextMessage', 'showMailbox']);
export type AfterMailViewAction = (typeof AfterMailViewAction.members)[number];

const prefetchModes = defineEnum('PrefetchMode', ['disabled', 'wifiOnly', 'always']);
/** When the background task downloads missing bodies: never, on unmetered connections only, always. */
export const PrefetchMode = {
  ...prefetchModes,
  /** The member of exactly this name; anything else (null included) gives `wifiOnly`. */
  fromString: (name: string | null): PrefetchMode => prefetchModes.parse(name, 'wifiOnly'),
};
export type PrefetchMode = (typeof prefetchModes.members)[number];

export interface UserPreferences {
  readonly menuPosition: MenuPosition;
  readonly afterMailViewAction: AfterMailViewAction;
  readonly prefetchMode: PrefetchMode;
  readonly bodyCacheLimitMb: number;
  /** The account new entries go to when the screen does not choose one. */
  readonly defaultItemsAccountId: string | null;
}

export const UserPreferences = {
  /** The preferences while no row is stored. */
  defaults: {
    menuPosition: 'bottom',
    afterMailViewAction: 'nextMessage',
    prefetchMode: 'wifiOnly',
    bodyCacheLimitMb: 100,
    defaultItemsAccountId: null,
  } as UserPreferences,
};

/**
 * The account a new personal item goes to: the default account, else the preferred one, when it is among
 * `accountIds`; else the first of `accountIds`; null when there is none.
 */
export function resolveNewItemAccount(
  preferences: UserPreferences,
  accountIds: readonly string[],
  preferredAccountId: string | null,
): string | null {
  const candidates = [preferences.defaultItemsAccountId, preferredAccountId];
  return candidates.find((id) => id !== null && accountIds.includes(id)) ?? accountIds[0] ?? null;
}
