// The one-action-at-a-time state of a view with a text field: busy while its action runs, then the action's
// sentence (null when it succeeded) as the view's error. Used by the unlock views, the slot dialogs and the
// pairing views.
import { useCallback, useState } from 'react';

import { useMounted } from '../../utils/use_mounted.js';

export interface BusyState {
  readonly busy: boolean;
  readonly error: string | null;
  /** Runs the action (which catches its own failures and gives a sentence) and gives its text. */
  runBusy(action: () => Promise<string | null>): Promise<string | null>;
  setError(error: string | null): void;
}

export function useRunBusy(): BusyState {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const runBusy = useCallback(
    async (action: () => Promise<string | null>) => {
      setBusy(true);
      setError(null);
      let text: string | null;
      try {
        text = await action();
      } catch {
        // Every action catches its own; this keeps the view usable should one not.
        text = 'Something went wrong.';
      }
      if (mounted.current) {
        setBusy(false);
        setError(text);
      }
      return text;
    },
    [mounted],
  );
  return { busy, error, runBusy, setError };
}

/** The action of `runBusy` for one core call: null when it succeeded, else the sentence of its failure. */
export async function sentenceOf(
  work: Promise<unknown>,
  sentence: (error: unknown) => string,
): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return sentence(error);
  }
}
