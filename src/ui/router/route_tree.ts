// The shape of the route table and the matching the stack layer needs: which route a path opens (the first in
// table order, parents before their children), its decoded parameters, and the pages a `go` stacks beneath it.
import type { ReactNode } from 'react';

/** What a route's page is given: decoded path parameters, the query and the in-memory extra. */
export interface PageInput {
  /** A path parameter of the route, decoded (a mailbox path may hold "/" and spaces). */
  param(name: string): string;
  readonly query: URLSearchParams;
  /** The extra handed over with the navigation when it passes `guard`, else undefined. */
  extraOf<T>(guard: (value: unknown) => value is T): T | undefined;
  /** The extra as it was handed over, unchecked (for routes that say what they do with any value). */
  readonly rawExtra: unknown;
}

export interface AppRoute {
  /** The pattern relative to the parent route ("add", ":accountId/edit"); the top routes' start with "/". */
  readonly path: string;
  /** The route's name: written with every page entered and shown as the screen of message-bar rows. */
  readonly name: string;
  readonly page: (input: PageInput) => ReactNode;
  readonly children?: readonly AppRoute[];
}

export function route(
  path: string,
  name: string,
  page: (input: PageInput) => ReactNode,
  children?: readonly AppRoute[],
): AppRoute {
  return children === undefined ? { path, name, page } : { path, name, page, children };
}

/** A route with its full pattern and the routes it is nested in (outermost first). */
export interface FlatRoute {
  readonly route: AppRoute;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly ancestors: readonly FlatRoute[];
}

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

/** Every route of the tree in table order: each parent before its children. */
export function flattenRoutes(routes: readonly AppRoute[], parent?: FlatRoute): FlatRoute[] {
  const flat: FlatRoute[] = [];
  for (const entry of routes) {
    const segments = [...(parent?.segments ?? []), ...segmentsOf(entry.path)];
    const item: FlatRoute = {
      route: entry,
      pattern: `/${segments.join('/')}`,
      segments,
      ancestors: parent === undefined ? [] : [...parent.ancestors, parent],
    };
    flat.push(item, ...flattenRoutes(entry.children ?? [], item));
  }
  return flat;
}

export interface RouteMatch {
  readonly flat: FlatRoute;
  /** Decoded parameter values by name. */
  readonly params: ReadonlyMap<string, string>;
  /** The path's own segments, still encoded. */
  readonly rawSegments: readonly string[];
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as it was typed.
    return segment;
  }
}

/**
 * The first route in table order that matches the whole path (the path part of a location, encoded as in the
 * address). Each parameter is one segment, decoded once, so "%2F" gives "/" and "%252F" gives "%2F".
 */
export function matchRoute(flat: readonly FlatRoute[], pathname: string): RouteMatch | undefined {
  const rawSegments = segmentsOf(pathname);
  for (const item of flat) {
    if (item.segments.length !== rawSegments.length) continue;
    const params = new Map<string, string>();
    const matches = item.segments.every((segment, index) => {
      const raw = rawSegments[index]!;
      if (segment.startsWith(':')) {
        params.set(segment.slice(1), decodeSegment(raw));
        return true;
      }
      return segment === raw;
    });
    if (matches) return { flat: item, params, rawSegments };
  }
  return undefined;
}

/** The paths of the pages a `go` stacks beneath the matched page, outermost first, ending with the page itself. */
export function stackPaths(match: RouteMatch): string[] {
  return [...match.flat.ancestors, match.flat].map(
    (item) => `/${match.rawSegments.slice(0, item.segments.length).join('/')}`,
  );
}

/** A whole number from the query, or undefined when it is missing or not one ("abc", "4.2"). */
export function queryInt(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A query value, or undefined when it is missing. */
export function queryText(query: URLSearchParams, name: string): string | undefined {
  return query.get(name) ?? undefined;
}

/** Puts one value into a path as a single segment. */
export const pathSegment = (value: string): string => encodeURIComponent(value);
