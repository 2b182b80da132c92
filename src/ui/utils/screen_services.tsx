// The navigation and the message bar as the mail screens use them. The app gives its own; a test gives
// stand-ins through `ScreenServicesProvider`.
import { createContext, useContext, type ReactNode } from 'react';

export type MessageLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ScreenMessageOptions {
  readonly level?: MessageLevel;
  readonly event?: string;
  readonly accountId?: string;
  readonly error?: unknown;
  readonly stack?: string;
  /** Milliseconds. */
  readonly duration?: number;
}

export interface ScreenMessenger {
  show(message: string, options?: ScreenMessageOptions): void;
}

export interface ScreenNavigator {
  push(path: string, extra?: unknown): Promise<void>;
  go(path: string, extra?: unknown): Promise<void>;
  pop(): Promise<void>;
  canPop(): boolean;
}

interface ScreenServices {
  readonly navigator: ScreenNavigator;
  readonly messenger: ScreenMessenger;
}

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

function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === null) throw new Error('A mail screen outside ScreenServicesProvider');
  return services;
}

export const useScreenNavigator = (): ScreenNavigator => useScreenServices().navigator;
export const useScreenMessenger = (): ScreenMessenger => useScreenServices().messenger;
