// The shell's one-line message over whatever page is open (the busy-database note, for one). Callable from
// outside any view: the error hook posts here.
import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface Posted {
  readonly id: number;
  readonly text: string;
}

let posted: Posted | null = null;
let counter = 0;
const listeners = new Set<() => void>();

function set(next: Posted | null): void {
  posted = next;
  for (const listener of listeners) listener();
}

export function showShellMessage(text: string): void {
  set({ id: ++counter, text });
}

export function ShellMessageHost() {
  const current = useSyncExternalStore(
    (changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    () => posted,
  );
  if (current === null) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      autoHideDuration={6_000}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && posted?.id === current.id) set(null);
      }}
    />
  );
}
