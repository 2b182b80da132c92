// The history entry a page is shown for. Going back to an entry shows its page again under the same key, so a
// page rebuilt on return can find what it kept for that entry.
import { createContext, useContext } from 'react';

export const PageEntryContext = createContext<string | null>(null);

export const usePageEntryKey = (): string | null => useContext(PageEntryContext);
