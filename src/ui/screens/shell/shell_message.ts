// The shell's one-line message over whatever page is open (the busy-database note, for one). Callable from
// outside any view: the error hook posts here, and the undo shell shows each message in its bar.

export interface ShellMessage {
  readonly id: number;
  readonly text: string;
}

let posted: ShellMessage | null = null;
let counter = 0;
const listeners = new Set<(message: ShellMessage) => void>();

/** Posts a message; every listener hears of it, also when the text repeats. */
export function showShellMessage(text: string): ShellMessage {
  const message = { id: ++counter, text };
  posted = message;
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      console.error('[Quillomarne] a shell message listener failed', error);
    }
  }
  return message;
}

/** The latest message, or null before the first. */
export function latestShellMessage(): ShellMessage | null {
  return posted;
}

export function subscribeShellMessages(listener: (message: ShellMessage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
