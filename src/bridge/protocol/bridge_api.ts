// The services the screens may reach, as types both halves share. Commands give their result; streams give
// the type of each value they send.
import type { AsyncValue } from './bridge_messages.js';

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly startedAt: Date;
}

/** The shape of an API: services holding methods. */
export interface ApiShape {
  readonly commands: Readonly<Record<string, Readonly<Record<string, (...args: never[]) => unknown>>>>;
  readonly streams: Readonly<Record<string, Readonly<Record<string, (...args: never[]) => unknown>>>>;
}

export interface BridgeApi extends ApiShape {
  readonly commands: {
    readonly app: { info(): AppInfo };
    /** Discards a watched value so it loads afresh; the key is null for a provider without one. */
    readonly providers: { invalidate(name: string, key: unknown): null };
  };
  readonly streams: {
    /** A watched value of the core by provider name and key (null without one), as loading, data or error. */
    readonly providers: { watch(name: string, key: unknown): AsyncValue<unknown> };
  };
}
