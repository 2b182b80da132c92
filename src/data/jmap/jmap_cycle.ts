// What the steps of one sync cycle of a JMAP account share, bound to the cycle's asynchronous context by the
// account's loop: the session, fetched once and again only after a request on it failed or an answer named
// another session state; and the account-wide Email/changes passes already written, so that each folder takes
// its share of a pass instead of asking the server again.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { HttpClient } from './http_client.js';

/** What one folder took from a pass. */
export interface PassShare {
  /** Mail that became new rows. */
  readonly fetched: number;
  /** Mail read again that rows held already. */
  readonly known: number;
  readonly bytes: number;
}

/** An Email/changes pass whose mail and gone marks are written. */
export interface EmailChangesPass {
  readonly newState: string;
  readonly hasMoreChanges: boolean;
  /** By server folder: the mail of the pass written there. */
  readonly shares: ReadonlyMap<string, PassShare>;
}

interface HeldSession<T> {
  readonly httpClient: HttpClient;
  readonly session: Promise<T>;
}

export class JmapCycle {
  private readonly sessions = new Map<string, HeldSession<unknown>>();
  private readonly passes = new Map<string, EmailChangesPass>();

  /**
   * The session held under `key` for `httpClient`, else the one `fetch` gives, held until `drop`. A fetch that
   * fails is not held: the next step asks again.
   */
  session<T>(httpClient: HttpClient, key: string, fetch: () => Promise<T>): Promise<T> {
    const held = this.sessions.get(key);
    if (held !== undefined && held.httpClient === httpClient) return held.session as Promise<T>;
    const session = fetch();
    this.sessions.set(key, { httpClient, session });
    session.catch(() => this.drop(key, session));
    return session;
  }

  /** Forgets the session under `key`, only while it is still `session`. */
  drop(key: string, session: Promise<unknown>): void {
    if (this.sessions.get(key)?.session === session) this.sessions.delete(key);
  }

  pass(accountId: string, sinceState: string): EmailChangesPass | undefined {
    return this.passes.get(`${accountId}\n${sinceState}`);
  }

  recordPass(accountId: string, sinceState: string, pass: EmailChangesPass): void {
    this.passes.set(`${accountId}\n${sinceState}`, pass);
  }
}

const currentCycle = new AsyncLocalStorage<JmapCycle>();

/** Runs `body` with `cycle` as the JMAP cycle of its asynchronous context. */
export function inJmapCycle<T>(cycle: JmapCycle, body: () => T): T {
  return currentCycle.run(cycle, body);
}

/** The cycle bound in the current context; none outside an account loop's cycle. */
export function currentJmapCycle(): JmapCycle | undefined {
  return currentCycle.getStore();
}
