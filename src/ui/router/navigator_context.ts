// The page's navigator for the views: the router provides it, and so does a test that shows a view on its own.
// It sits below the route table so that screens can navigate without importing the table that imports them.
import { createContext, useContext } from 'react';

import type { AppNavigator } from './app_navigator.js';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator the router provides, or null outside one. */
export const useProvidedNavigator = (): AppNavigator | null => useContext(NavigatorContext);

export function useAppNavigator(): AppNavigator {
  const navigator = useProvidedNavigator();
  if (navigator === null)
    throw new Error('useAppNavigator needs a NavigatorContext provider (the app router)');
  return navigator;
}
