// Renders a screen in jsdom against a stand-in of the bridge: commands answered by the test, watched values
// and streams fed by subjects the test drives. The app's bridge cannot reorder or hold answers on request.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject, map, type Observable } from 'rxjs';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { AsyncValue } from '../../bridge/protocol/bridge_messages.js';
import { BridgeProvider } from '../utils/bridge_context.js';
import {
  ScreenServicesProvider,
  type ScreenMessageOptions,
  type ScreenNavigator,
} from '../utils/screen_services.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: give every element a phone-sized box, so virtualised lists show their first rows.
Element.prototype.getBoundingClientRect = function () {
  return { x: 0, y: 0, top: 0, left: 0, right: 412, bottom: 800, width: 412, height: 800 } as DOMRect;
};
for (const [name, size] of [
  ['offsetHeight', 800],
  ['offsetWidth', 412],
  ['clientHeight', 800],
  ['clientWidth', 412],
] as const)
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });

export type CommandHandler = (...args: never[]) => unknown;

export interface ScreenFixture {
  readonly host: HTMLElement;
  /** Every message shown, in order. */
  readonly messages: { text: string; options: ScreenMessageOptions | undefined }[];
  readonly navigations: { how: 'push' | 'go' | 'pop'; path?: string; extra?: unknown }[];
  /** The value a watched provider (by name, key as JSON) or a stream (by method, arguments as JSON) shows. */
  feed(name: string, value: unknown, key?: unknown): void;
  unmount(): void;
}

/** Settles pending promises and timers of at most `ms`, inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export function renderScreen(
  element: ReactNode,
  commands: Readonly<Record<string, CommandHandler>>,
  options: { canPop?: boolean } = {},
): ScreenFixture {
  const values = new Map<string, BehaviorSubject<AsyncValue<unknown>>>();
  const subjectFor = (id: string) => {
    let subject = values.get(id);
    if (subject === undefined) {
      subject = new BehaviorSubject<AsyncValue<unknown>>({ state: 'loading', previous: undefined });
      values.set(id, subject);
    }
    return subject;
  };
  const client = {
    call: (_service: string, method: string, ...args: unknown[]) => {
      const handler = commands[method];
      if (handler === undefined) return Promise.reject(new Error(`no stand-in for ${method}`));
      return Promise.resolve().then(() => (handler as (...a: unknown[]) => unknown)(...args));
    },
    // Watched providers arrive as their async values.
    stream: (_service: string, _method: string, name: string, key: unknown): Observable<unknown> =>
      subjectFor(JSON.stringify([name, key ?? null])).asObservable(),
    watch: (_service: string, method: string, ...args: unknown[]): Observable<AsyncValue<unknown>> =>
      subjectFor(JSON.stringify([method, args])).pipe(map((value) => value)),
  } as unknown as BridgeClient;
  const messages: ScreenFixture['messages'] = [];
  const navigations: ScreenFixture['navigations'] = [];
  const navigator: ScreenNavigator = {
    push: async (path, extra) => void navigations.push({ how: 'push', path, extra }),
    go: async (path, extra) => void navigations.push({ how: 'go', path, extra }),
    pop: async () => void navigations.push({ how: 'pop' }),
    canPop: () => options.canPop ?? false,
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  act(() =>
    root.render(
      <BridgeProvider client={client}>
        <ScreenServicesProvider
          navigator={navigator}
          messenger={{ show: (text, shown) => void messages.push({ text, options: shown }) }}
        >
          {element}
        </ScreenServicesProvider>
      </BridgeProvider>,
    ),
  );
  return {
    host,
    messages,
    navigations,
    feed(name, value, key) {
      // A stream's arguments are a list; a provider's key is anything else.
      const id = JSON.stringify([name, Array.isArray(key) ? key : (key ?? null)]);
      act(() => subjectFor(id).next({ state: 'data', value }));
    },
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export const byTestId = (host: HTMLElement, id: string) => host.querySelector(`[data-testid="${id}"]`);

export function byLabel(host: HTMLElement, label: string): HTMLElement {
  const found = host.ownerDocument.querySelector(`[aria-label="${label}"]`);
  if (found === null) throw new Error(`nothing labelled ${label}`);
  return found as HTMLElement;
}

export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
