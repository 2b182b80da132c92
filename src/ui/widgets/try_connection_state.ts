// The try-connection behaviour the account forms share: run the connection test on the form's values as they
// stand and keep its outcome (busy, success text, error text) for as long as the screen is shown.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Account } from '../../core/models/account.js';
import type { ConnectionTestResult } from '../../core/models/connection_test_result.js';
import { userErrorMessage } from '../../core/utils/format_utils.js';

export interface TryConnectionState {
  readonly busy: boolean;
  readonly success: string | null;
  readonly error: string | null;
}

/** One warning-level app-log row of a failed test. */
export interface TestFailureLog {
  readonly event: 'account.test_connection_failed';
  readonly message: 'Connection test failed';
  readonly screen: string;
  readonly accountId: string | null;
  readonly error: string;
  readonly stack: string | null;
}

export interface TryConnectionDeps {
  testConnection(account: Account, password: string): Promise<ConnectionTestResult>;
  logFailure(entry: TestFailureLog): void;
}

const idle: TryConnectionState = { busy: false, success: null, error: null };

/** The text shown after a test that worked. */
export function successText(result: ConnectionTestResult): string {
  const connected = `Connected as ${result.username}`;
  return result.warning === null || result.warning === ''
    ? connected
    : `${connected}\n\u26a0 ${result.warning}`;
}

export interface TryConnection {
  readonly state: TryConnectionState;
  resetTryConnection(): void;
  /** Never fails; a failure of `build` (a form value that is no valid setting) counts as a failed test. */
  runTryConnection(
    build: () => Account,
    password: string,
    screen: string,
    accountId: string | null,
  ): Promise<void>;
}

export function useTryConnection(deps: TryConnectionDeps): TryConnection {
  const [state, setState] = useState<TryConnectionState>(idle);
  const shown = useRef(true);
  const depsRef = useRef(deps);
  depsRef.current = deps;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const resetTryConnection = useCallback(() => setState(idle), []);

  const runTryConnection = useCallback(
    async (build: () => Account, password: string, screen: string, accountId: string | null) => {
      if (!shown.current) return;
      setState({ busy: true, success: null, error: null });
      let next: TryConnectionState;
      try {
        const result = await depsRef.current.testConnection(build(), password);
        next = { busy: false, success: successText(result), error: null };
      } catch (error) {
        try {
          depsRef.current.logFailure({
            event: 'account.test_connection_failed',
            message: 'Connection test failed',
            screen,
            accountId,
            error: String(error),
            stack: error instanceof Error ? (error.stack ?? null) : null,
          });
        } catch {
          // Logging never stops the outcome from showing.
        }
        next = { busy: false, success: null, error: userErrorMessage(error) };
      }
      if (shown.current) setState(next);
    },
    [],
  );

  return { state, resetTryConnection, runTryConnection };
}
