// Previous and next of the message view: the list it was opened from, else one built from the message's
// folder, and the step to a neighbour, which replaces the location and hands on the list marked stepped.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Email } from '../../../core/models/email.js';
import { EmailDetailNav, type EmailDetailNavItem } from '../../../core/models/email_detail_nav.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { useMessageViewClient } from './use_core.js';

/** The location of one message; the account id goes as it is, the folder and the id as URI components. */
export function messageLocation(item: EmailDetailNavItem): string {
  return (
    `/accounts/${item.accountId}/mailboxes/${encodeURIComponent(item.mailboxPath)}` +
    `/emails/${encodeURIComponent(item.emailId)}`
  );
}

/** The selection-click signal before a step, where the device can give one. */
function selectionClick(): void {
  try {
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // A browser that refuses vibration gives no signal.
  }
}

export interface MessageNav {
  readonly previous: EmailDetailNavItem | undefined;
  readonly next: EmailDetailNavItem | undefined;
  /** The list in force: the route's when it has items, else the folder's once loaded. */
  readonly active: EmailDetailNav | undefined;
  /** To a neighbour or a line of the conversation, replacing this location. */
  goTo(item: EmailDetailNavItem): void;
  /** After an action: to the item, or back one screen without one. */
  navigateTo(item: EmailDetailNavItem | undefined): void;
  /** A step by the fling, with its signal. */
  fling(item: EmailDetailNavItem): void;
}

export function useMessageNav(options: {
  readonly emailId: string;
  readonly routeNav: EmailDetailNav | undefined;
  readonly shownRow: Email | null;
  /** An action runs: no neighbours. */
  readonly busy: boolean;
  readonly shown: () => boolean;
}): MessageNav {
  const { emailId, routeNav, shownRow, busy, shown } = options;
  const client = useMessageViewClient();
  const navigator = useAppNavigator();
  const [fallback, setFallback] = useState<{ nav: EmailDetailNav; forId: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const loading = useRef(false);
  const currentId = useRef(emailId);
  currentId.current = emailId;

  // Another message: its list is built anew.
  useEffect(() => setFallback(null), [emailId]);

  const routeHasItems = routeNav !== undefined && routeNav.items.length > 0;
  const fallbackNav = fallback !== null && fallback.forId === emailId ? fallback.nav : undefined;
  const needsFallback = !routeHasItems && shownRow !== null && fallbackNav === undefined;
  const account = shownRow?.accountId;
  const folder = shownRow?.mailboxPath;

  useEffect(() => {
    if (!needsFallback || loading.current || account === undefined || folder === undefined) return;
    loading.current = true;
    client.call('messageView', 'folderList', account, folder).then(
      (items) => {
        loading.current = false;
        if (!shown()) return;
        setFallback({ nav: new EmailDetailNav(items), forId: currentId.current });
      },
      () => {
        loading.current = false;
        // The next build tries again.
        if (shown()) setTimeout(() => shown() && setAttempt((n) => n + 1), 1_000);
      },
    );
  }, [client, needsFallback, account, folder, attempt, shown]);

  const active = routeHasItems ? routeNav : fallbackNav;

  const goTo = useCallback(
    (item: EmailDetailNavItem) => {
      if (!shown()) return;
      const stepped = (routeNav ?? fallbackNav ?? new EmailDetailNav([])).stepped();
      void navigator.replace(messageLocation(item), stepped);
    },
    [navigator, routeNav, fallbackNav, shown],
  );

  return {
    previous: busy || active === undefined ? undefined : active.prevOf(emailId),
    next: busy || active === undefined ? undefined : active.nextOf(emailId),
    active,
    goTo,
    navigateTo: (item) => {
      if (!shown()) return;
      if (item === undefined) void navigator.pop();
      else goTo(item);
    },
    fling: (item) => {
      selectionClick();
      goTo(item);
    },
  };
}
