import type { FilterGroup } from './neighbour_types.js';

/** A rule of an account that decides which new mail notifies. */
export interface NotificationRule {
  readonly id: number;
  readonly name: string | null;
  readonly expression: FilterGroup;
}
