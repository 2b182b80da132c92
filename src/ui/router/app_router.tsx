// The one navigation object of the page, made on first use: "/" leads to the start location, and every other
// route is a page inside the shell route. The router provides the navigator that screens reach through
// `useAppNavigator` (navigator_context.ts: push or go, with an optional in-memory extra), and screens read what
// their route gives them from the table in routes.tsx.
import { useMemo } from 'react';
import { createBrowserRouter, replace, useLocation, type DataRouter, type RouteObject } from 'react-router';
import { RouterProvider } from 'react-router/dom';

import { AppShell } from '../screens/shell/app_shell.js';
import { createAppNavigator, extraOf, type AppNavigator } from './app_navigator.js';
import { installBackClosesDialogs } from './back_closes_dialogs.js';
import { NavigatorContext } from './navigator_context.js';
import { PageEntryContext } from './page_entry.js';
import { RouteNameContext } from './route_name.js';
import { flattenRoutes, matchRoute, type AppRoute, type FlatRoute, type PageInput } from './route_tree.js';
import { appRoutes, startLocation } from './routes.js';

export const flatAppRoutes: readonly FlatRoute[] = flattenRoutes(appRoutes);

function RoutedPage({ flat }: { flat: FlatRoute }) {
  const location = useLocation();
  const input = useMemo<PageInput>(() => {
    // The raw path is matched again so each parameter is decoded exactly once.
    const params = matchRoute([flat], location.pathname)?.params ?? new Map<string, string>();
    const extra = extraOf(location);
    return {
      param: (name) => {
        const value = params.get(name);
        if (value === undefined) throw new Error(`The route ${flat.pattern} has no parameter ${name}`);
        return value;
      },
      query: new URLSearchParams(location.search),
      extraOf: <T,>(guard: (value: unknown) => value is T) => (guard(extra) ? extra : undefined),
      rawExtra: extra,
    };
  }, [flat, location]);
  return (
    <PageEntryContext.Provider value={location.key}>
      <RouteNameContext.Provider value={flat.route.name}>{flat.route.page(input)}</RouteNameContext.Provider>
    </PageEntryContext.Provider>
  );
}

/** The router's own table: "/" and one shell route holding every page by its full pattern. */
export function routerObjects(routes: readonly AppRoute[]): RouteObject[] {
  return [
    { path: '/', loader: () => replace(startLocation) },
    {
      id: 'shell',
      element: <AppShell />,
      children: flattenRoutes(routes).map((flat) => ({
        path: flat.pattern,
        handle: { name: flat.route.name },
        element: <RoutedPage flat={flat} />,
      })),
    },
  ];
}

let router: DataRouter | undefined;
let navigator: AppNavigator | undefined;

/** The page's navigation object, made on first use and never replaced. */
export function appRouter(): DataRouter {
  if (router === undefined) {
    // Installed first, so Back reaches it before the router.
    const guard = installBackClosesDialogs();
    router = createBrowserRouter(routerObjects(appRoutes));
    guard.follow(router);
  }
  return router;
}

/** Push and go for code outside the views (the notification tap, the compose requests). */
export function appNavigator(): AppNavigator {
  return (navigator ??= createAppNavigator(appRouter(), flatAppRoutes, startLocation));
}

/** The name of the route a location opens, for the log of pages entered. */
export function routeNameOf(pathname: string): string | undefined {
  return matchRoute(flatAppRoutes, pathname)?.flat.route.name;
}

export function AppRouter() {
  return (
    <NavigatorContext.Provider value={appNavigator()}>
      <RouterProvider router={appRouter()} />
    </NavigatorContext.Provider>
  );
}
