// The navigation and the message bar as the mail screens use them: the app's own, or stand-ins a test gives
// through `ScreenServicesProvider`.
import { createContext, useContext, type ReactNode } from 'react';

import type { GoOptions } from '../router/app_navigator.js';
import { useProvidedNavigator } from '../router/navigator_context.js';
import { useAppMessenger } from '../widgets/app_messenger.js';

export type MessageLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * Every field is optional, so `show(message)` works with the text alone.
 */
export interface ScreenMessageOptions {
  readonly level?: MessageLevel;
  readonly event?: string;
  readonly accountId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
  readonly stack?: string;
  /** Milliseconds. */
  readonly duration?: number;
  /** A button on the bar. */
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface ScreenMessenger {
  show(message: string, options?: ScreenMessageOptions): void;
}

export interface ScreenNavigator {
  push(path: string, extra?: unknown): Promise<void>;
  go(path: string, extra?: unknown, options?: GoOptions): Promise<void>;
  pop(): Promise<void>;
  canPop(): boolean;
}

/**
 * Both parts are required, so whoever provides this context replaces the navigator and the
 * messenger together, never just one.
 */
interface ScreenServices {
  readonly navigator: ScreenNavigator;
  readonly messenger: ScreenMessenger;
}

/**
 * The null default means "no provider above": each hook then falls back to the app's own service.
 */
const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function ScreenServicesProvider({
  navigator,
  messenger,
  children,
}: ScreenServices & { children: ReactNode }) {
  return (
    <ScreenServicesContext.Provider value={{ navigator, messenger }}>
      {children}
    </ScreenServicesContext.Provider>
  );
}

/**
 * Takes the context's navigator first, then the app router's, and throws when there is neither, so
 * callers never handle null. Both hooks run on every call, even when the context wins, because
 * React needs the same hooks in the same order at each render.
 */
export function useScreenNavigator(): ScreenNavigator {
  const app = useProvidedNavigator();
  const navigator = useContext(ScreenServicesContext)?.navigator ?? app;
  if (navigator === null) throw new Error('useScreenNavigator needs screen services or the app router');
  return navigator;
}

/**
 * Same precedence as the navigator, but without a null check: the app's messenger is returned as
 * it is when no provider is above.
 */
export function useScreenMessenger(): ScreenMessenger {
  const app = useAppMessenger();
  return useContext(ScreenServicesContext)?.messenger ?? app;
}
