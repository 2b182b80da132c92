// The services the screens may reach, as types both halves share. Commands give their result; streams give
// the type of each value they send.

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
  };
  readonly streams: Record<never, never>;
}
