// The app's navigator over a router held in memory, provided to a view the way the app router provides its own,
// for tests that show a screen without the page's router.
import { useEffect, useState, type ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';

import { createAppNavigator } from '../router/app_navigator.js';
import { NavigatorContext } from '../router/navigator_context.js';

export function TestNavigatorProvider({ path = '/', children }: { path?: string; children: ReactNode }) {
  const [router] = useState(() =>
    createMemoryRouter([{ path: '*', element: null }], { initialEntries: [path] }),
  );
  const [navigator] = useState(() => createAppNavigator(router, []));
  useEffect(() => () => router.dispose(), [router]);
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}
