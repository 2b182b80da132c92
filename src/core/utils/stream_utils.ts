import { Observable, type OperatorFunction } from 'rxjs';

/**
 * The latest values of two streams combined: nothing until both have delivered, then one output per input
 * value. Unlike RxJS's operator of the same name, the end of an input is not passed on, so the output never
 * completes by itself. An input error ends that input (an RxJS stream cannot go on after an error), so it is
 * passed on as the output's error, which also unsubscribes the other input. Unsubscribing the output
 * unsubscribes both inputs.
 */
export function combineLatest<A, B, R>(
  first: Observable<A>,
  second: Observable<B>,
  combine: (a: A, b: B) => R,
): Observable<R> {
  return new Observable<R>((subscriber) => {
    let latestFirst: { value: A } | null = null;
    let latestSecond: { value: B } | null = null;
    const emit = (): void => {
      if (latestFirst === null || latestSecond === null) return;
      let combined: R;
      try {
        combined = combine(latestFirst.value, latestSecond.value);
      } catch (error) {
        subscriber.error(error);
        return;
      }
      subscriber.next(combined);
    };
    const firstSubscription = first.subscribe({
      next: (value) => {
        latestFirst = { value };
        emit();
      },
      error: (error: unknown) => subscriber.error(error),
    });
    const secondSubscription = second.subscribe({
      next: (value) => {
        latestSecond = { value };
        emit();
      },
      error: (error: unknown) => subscriber.error(error),
    });
    return () => {
      firstSubscription.unsubscribe();
      secondSubscription.unsubscribe();
    };
  });
}

/**
 * Each list with the items that equal the last list's item of the same key given back as that item: a list
 * re-read after a change of one row holds the same objects for every other row, which those who compare
 * lists by their items (a page, the bridge sending only what changed) tell apart at the cost of a look.
 * The last list is kept per subscription.
 */
export function keepUnchanged<T>(
  keyOf: (item: T) => string,
  same: (before: T, after: T) => boolean,
): OperatorFunction<readonly T[], T[]> {
  return (source) =>
    new Observable<T[]>((subscriber) => {
      let last = new Map<string, T>();
      return source.subscribe({
        next: (list) => {
          let kept: T[];
          try {
            const next = new Map<string, T>();
            kept = list.map((item) => {
              const key = keyOf(item);
              const before = last.get(key);
              const shown = before !== undefined && same(before, item) ? before : item;
              next.set(key, shown);
              return shown;
            });
            last = next;
          } catch (error) {
            subscriber.error(error);
            return;
          }
          subscriber.next(kept);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
    });
}
