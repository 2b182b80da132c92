// Values of the core in a component: a watched provider or a stream of the mail-list service, as loading,
// data or error; re-subscribed when the name or the key (compared as JSON) changes.
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

import { watchProvider } from '../../bridge/client/watch_provider.js';
import type { AsyncValue } from '../../bridge/protocol/bridge_messages.js';
import type { MailListStreams } from '../../bridge/protocol/mail_list_api.js';
import { useBridge } from './bridge_context.js';

const loading = { state: 'loading', previous: undefined } as const;

/**
 * With a `pageOf` text, a new identity of the same page (a longer limit of the same list) carries the last data
 * on as `previous` until the new subscription's data arrives.
 */
function useSubscription<T>(
  open: () => Observable<AsyncValue<T>>,
  identity: string,
  pageOf: string | null = null,
): AsyncValue<T> {
  const [value, setValue] = useState<{ identity: string; pageOf: string | null; value: AsyncValue<T> }>({
    identity,
    pageOf,
    value: loading,
  });
  const carries = (before: { pageOf: string | null }) => pageOf !== null && before.pageOf === pageOf;
  useEffect(() => {
    const subscription = open().subscribe((next) =>
      setValue((before) => ({
        identity,
        pageOf,
        // A new subscription starts loading without data.
        value:
          next.state !== 'data' && next.previous === undefined && carries(before)
            ? { ...next, previous: dataOf(before.value) }
            : next,
      })),
    );
    return () => subscription.unsubscribe();
    // The identity stands for the arguments of `open`.
  }, [identity]);
  if (value.identity === identity) return value.value;
  // After a change of key the old key's value is not shown as the new one's, except by a longer page.
  return carries(value) ? { state: 'loading', previous: dataOf(value.value) } : loading;
}

/** The arguments as a text that equal arguments share; a set by its members (JSON would write it as {}). */
function identityOf(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    member instanceof Set ? { set: [...(member as Set<unknown>)].map(String).sort() } : member,
  );
}

export function useWatched<T>(name: string, key: unknown = null): AsyncValue<T> {
  const client = useBridge();
  return useSubscription<T>(() => watchProvider<T>(client, name, key), identityOf([name, key]));
}

type StreamArgs<M extends keyof MailListStreams> = Parameters<MailListStreams[M]>;
type StreamValue<M extends keyof MailListStreams> = ReturnType<MailListStreams[M]>;

const mailListStream =
  <M extends keyof MailListStreams>(client: ReturnType<typeof useBridge>, method: M, args: StreamArgs<M>) =>
  () =>
    (client.watch as (s: string, m: string, ...a: unknown[]) => Observable<AsyncValue<StreamValue<M>>>)(
      'mailList',
      method,
      ...args,
    );

export function useMailListStream<M extends keyof MailListStreams>(
  method: M,
  ...args: StreamArgs<M>
): AsyncValue<StreamValue<M>> {
  return useSubscription(mailListStream(useBridge(), method, args), identityOf([method, args]));
}

/**
 * A stream whose last argument is a page's limit: while a longer page loads, the value is loading with the
 * shorter page's data as `previous`. Other arguments changed start afresh.
 */
export function usePagedMailListStream<M extends keyof MailListStreams>(
  method: M,
  ...args: StreamArgs<M>
): AsyncValue<StreamValue<M>> {
  return useSubscription(
    mailListStream(useBridge(), method, args),
    identityOf([method, args]),
    identityOf([method, args.slice(0, -1)]),
  );
}

/** Any watched stream of the core (`client.watch(...)`), re-opened when the arguments change. */
export function useCoreWatch<T>(
  open: () => Observable<AsyncValue<T>>,
  args: readonly unknown[],
): AsyncValue<T> {
  return useSubscription(open, identityOf(args));
}

/** The data of a value, or the last data while it loads again or failed; undefined before any. */
export function dataOf<T>(value: AsyncValue<T>): T | undefined {
  return value.state === 'data' ? value.value : value.previous;
}
