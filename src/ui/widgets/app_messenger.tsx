// The message bar: a short message at the bottom of the screen, written into the app log (event "ui.snackbar",
// level "info" by default, the route's name as screen) before it is shown. Bars queue and show one at a time.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { ScreenLogLevel } from '../../bridge/protocol/bridge_api.js';
import { useRouteName } from '../router/route_name.js';
import { useOptionalBridge } from '../utils/bridge_context.js';

export type MessageBarClosed = 'timeout' | 'action' | 'dismissed' | 'cleared';

export interface MessageBarHandle {
  readonly closed: Promise<MessageBarClosed>;
  close(): void;
}

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface AppMessageOptions {
  readonly level?: ScreenLogLevel;
  readonly event?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly emailId?: string;
  readonly accountId?: string;
  readonly mailboxPath?: string;
  readonly action?: MessageBarAction;
  /** Milliseconds; 4 s by default. */
  readonly duration?: number;
  /** Stays until closed, even past its duration. */
  readonly persist?: boolean;
  /** Shown instead of the message text. */
  readonly content?: ReactNode;
  readonly backgroundColor?: string;
  readonly error?: unknown;
  readonly stack?: string;
  /** Shown only, with no app-log row (what it reports the core has logged itself). */
  readonly unlogged?: boolean;
}

export interface AppMessenger {
  show(message: string, options?: AppMessageOptions): MessageBarHandle;
  /** Drops every queued bar and removes the one on screen at once. */
  clearAll(): void;
}

export const defaultBarDuration = 4_000;

interface Bar {
  readonly id: number;
  readonly message: string;
  readonly options: AppMessageOptions;
  readonly finish: (reason: MessageBarClosed) => void;
}

interface Host {
  enqueue(message: string, options: AppMessageOptions): MessageBarHandle;
  clearAll(): void;
}

const HostContext = createContext<Host | null>(null);

/** Holds the bars of the whole window; one bar on screen at a time. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Bar[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(0);
  const current = queue[0];

  const finish = useCallback((id: number) => {
    setQueue((bars) => bars.filter((bar) => bar.id !== id));
    setOpen(true);
  }, []);

  const host = useMemo<Host>(
    () => ({
      enqueue(message, options) {
        const id = ++nextId.current;
        let settle: (reason: MessageBarClosed) => void = () => undefined;
        const closed = new Promise<MessageBarClosed>((resolve) => (settle = resolve));
        let done = false;
        const end = (reason: MessageBarClosed) => {
          if (done) return;
          done = true;
          settle(reason);
          finish(id);
        };
        setQueue((bars) => [...bars, { id, message, options, finish: end }]);
        return { closed, close: () => end('dismissed') };
      },
      clearAll() {
        setQueue((bars) => {
          for (const bar of bars) bar.finish('cleared');
          return [];
        });
      },
    }),
    [finish],
  );

  const close = (reason: MessageBarClosed) => {
    if (current === undefined) return;
    setOpen(false);
    current.finish(reason);
  };

  return (
    <HostContext.Provider value={host}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.options.content ?? current.message}
          autoHideDuration={
            current.options.persist === true ? null : (current.options.duration ?? defaultBarDuration)
          }
          onClose={(_event, reason) => {
            // A tap elsewhere does not close a bar; its duration or its action does.
            if (reason !== 'clickaway') close('timeout');
          }}
          slotProps={
            current.options.backgroundColor === undefined
              ? {}
              : { content: { sx: { bgcolor: current.options.backgroundColor } } }
          }
          action={
            current.options.action === undefined ? undefined : (
              <Button
                color="secondary"
                size="small"
                onClick={() => {
                  current.options.action?.onPressed();
                  close('action');
                }}
              >
                {current.options.action.label}
              </Button>
            )
          }
        />
      )}
    </HostContext.Provider>
  );
}

function logBar(
  client: BridgeClient | null,
  screen: string | null,
  message: string,
  options: AppMessageOptions,
) {
  if (client === null) return;
  const error = options.error;
  // The bar never waits for the row, and a row that cannot be written (no database) is simply missing.
  client
    .call('appLog', 'write', {
      event: options.event ?? 'ui.snackbar',
      level: options.level ?? 'info',
      message,
      screen,
      accountId: options.accountId ?? null,
      emailId: options.emailId ?? null,
      mailboxPath: options.mailboxPath ?? null,
      data: options.data ?? null,
      error:
        error === undefined
          ? null
          : error instanceof Error
            ? `${error.name}: ${error.message}`
            : String(error),
      stack: options.stack ?? (error instanceof Error ? (error.stack ?? null) : null),
    })
    .catch(() => undefined);
}

/** The messenger of the calling view: its window's bar host, the app log and the route's name. */
export function useAppMessenger(): AppMessenger {
  const host = useContext(HostContext);
  const client = useOptionalBridge();
  const screen = useRouteName();
  return useMemo<AppMessenger>(
    () => ({
      show(message, options = {}) {
        if (options.unlogged !== true) logBar(client, screen, message, options);
        if (host === null) return { closed: Promise.resolve('cleared'), close: () => undefined };
        return host.enqueue(message, options);
      },
      clearAll: () => host?.clearAll(),
    }),
    [host, client, screen],
  );
}

/** The same as `messenger.show(message, options)`. */
export function showAppSnackBar(
  messenger: AppMessenger,
  message: string,
  options?: AppMessageOptions,
): MessageBarHandle {
  return messenger.show(message, options);
}
