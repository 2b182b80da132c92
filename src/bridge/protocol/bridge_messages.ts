// The frames of the bridge. The screen speaks first with the per-launch secret; nothing else is read before
// the core answers "ready". Commands answer once; subscriptions send values until they end or are ended.

/** Close codes the core uses when it refuses or drops a screen (4000-4999 are the application's own). */
export const BridgeCloseCode = {
  /** The secret was missing or wrong: reconnecting cannot help. */
  refused: 4001,
  /** A frame broke the protocol. */
  protocolError: 4002,
  /** The core is shutting down. */
  shutdown: 4003,
  /** The core had no room for the connection (too many screens, or newer handshakes): try again later. */
  busy: 4004,
} as const;

/** The WebSocket path on the served origin. */
export const BRIDGE_PATH = '/bridge';

/** What the core may ask of a screen. */
export type PlatformRequest =
  | { readonly kind: 'openUrl'; readonly url: string }
  /**
   * A file handed out at a one-use address of the served origin: shown in a new tab when `inline`, else
   * downloaded under `name`. The screen answers "done", or "blocked" when the browser refused the tab.
   */
  | { readonly kind: 'openFile'; readonly urlPath: string; readonly inline: boolean; readonly name: string }
  | { readonly kind: 'writeClipboard'; readonly text: string }
  | { readonly kind: 'readClipboard' }
  | { readonly kind: 'pickFiles'; readonly accept: readonly string[]; readonly multiple: boolean }
  /** A new-mail notification; the screen answers true when it showed one, false when it may not. */
  | {
      readonly kind: 'notify';
      readonly number: number;
      readonly title: string;
      readonly body: string;
      readonly payload: string;
    }
  /** WebAuthn requests in their JSON form; the answer is the public-key credential's JSON text. */
  | { readonly kind: 'passkeyCreate'; readonly requestJson: string }
  | { readonly kind: 'passkeyGet'; readonly requestJson: string };

/** The largest frame either side takes; a larger one closes the connection. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** What the binary frames of one message may hold together, in frames and in bytes. */
export const MAX_MESSAGE_BINARIES = 256;
export const MAX_MESSAGE_BINARY_BYTES = 256 * 1024 * 1024;

/**
 * A file the user picked on the screen. One the page did not send has no bytes and says why: larger than a
 * frame (`tooLarge`), or past what one answer may carry beside the files before it (`pastAnswer`).
 */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly refused?: 'tooLarge' | 'pastAnswer';
}

export type ClientFrame =
  | { readonly t: 'hello'; readonly secret: string }
  | CallFrame
  | { readonly t: 'unsubscribe'; readonly id: number }
  | { readonly t: 'visibility'; readonly visible: boolean }
  | { readonly t: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly t: 'refusal'; readonly id: number; readonly error: Error };

export interface CallFrame {
  /** "call" answers once; "subscribe" opens a stream. */
  readonly t: 'call' | 'subscribe';
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type ServerFrame =
  | { readonly t: 'ready' }
  | { readonly t: 'result'; readonly id: number; readonly value: unknown }
  | { readonly t: 'failure'; readonly id: number; readonly error: Error }
  | { readonly t: 'next'; readonly id: number; readonly value: unknown }
  | ListRowsFrame
  | { readonly t: 'error'; readonly id: number; readonly error: Error }
  | { readonly t: 'complete'; readonly id: number }
  | { readonly t: 'ask'; readonly id: number; readonly request: PlatformRequest }
  /** A frame the core could not take that had no id to answer by; the connection goes on. */
  | { readonly t: 'rejected'; readonly error: Error };

/**
 * A value of a list stream whose items have keys. The first of a subscription (and any after a value that was
 * no such list) is `whole`: the list and its items' keys. Each later one is the change from the value before
 * it (number `seq - 1`): the items new or changed since, by position, and the keys in order where the order
 * changed; every other position holds the item its key had in that value.
 */
export type ListRowsFrame =
  | {
      readonly t: 'rows';
      readonly id: number;
      readonly seq: number;
      readonly whole: true;
      readonly keys: readonly string[];
      readonly list: readonly unknown[];
    }
  | {
      readonly t: 'rows';
      readonly id: number;
      readonly seq: number;
      readonly whole: false;
      /** Absent: the keys of the value before, in its order. */
      readonly keys?: readonly string[];
      readonly changed: readonly (readonly [number, unknown])[];
    };

/** A watched value as a screen sees it; `previous` is the last data while loading again or after an error. */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly previous: T | undefined }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error; readonly previous: T | undefined };
