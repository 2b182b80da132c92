// The screens' half of the error hook: every error a screen leaves unhandled (an uncaught error or rejection of
// the window, a view that failed to render) goes to the console and to the core, which logs it and answers
// what the screen does: nothing more, the shell's busy message, or the crash screen on this screen.
import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { ScreenErrorReport, ScreenErrorVerdict } from '../../bridge/protocol/bridge_api.js';
import { databaseBusySentence } from '../../core/models/database_busy.js';

export interface ScreenCrash {
  readonly error: string;
  readonly stack: string | null;
}

interface Hook {
  readonly client: BridgeClient;
  readonly showShellMessage: (text: string) => void;
  readonly crash: (crash: ScreenCrash) => void;
}

let hook: Hook | null = null;

function reportOf(layer: ScreenErrorReport['layer'], error: unknown, stack?: string): ScreenErrorReport {
  const isError = error instanceof Error;
  return {
    layer,
    name: isError ? error.name : typeof error,
    message: isError ? error.message : String(error),
    stack: stack ?? (isError ? (error.stack ?? null) : null),
  };
}

function report(layer: ScreenErrorReport['layer'], error: unknown, stack?: string): void {
  console.error('[Quillomarne] uncaught screen error', error);
  const current = hook;
  if (current === null) return;
  const sent = reportOf(layer, error, stack);
  current.client.call('app', 'reportScreenError', sent).then(
    (verdict: ScreenErrorVerdict) => {
      if (verdict === 'busy') current.showShellMessage(databaseBusySentence);
      else if (verdict === 'crash')
        current.crash({ error: `${sent.name}: ${sent.message}`, stack: sent.stack });
    },
    // Without the core the screen still must not fall over: what is not known to be harmless crashes it.
    () => {
      if (layer === 'window') current.crash({ error: `${sent.name}: ${sent.message}`, stack: sent.stack });
    },
  );
}

/** A view failed to render; it is already shown in place, so this only logs. */
export function reportRenderFailure(error: unknown, componentStack?: string): void {
  report('render', error, error instanceof Error && error.stack !== undefined ? error.stack : componentStack);
}

/** Catches the window's uncaught errors and rejections; returns the removal. */
export function installScreenErrorHook(next: Hook): () => void {
  hook = next;
  const onError = (event: ErrorEvent) => report('window', event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => report('window', event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    if (hook === next) hook = null;
  };
}
