/*
 * Pins down how the container builds, shares, rebuilds and disposes entries, using small providers
 * that log their own runs. Most cases attach a recording listener, change a source or invalidate
 * an entry, let the queued work finish, and then compare the values heard or the order of calls.
 * Rebuilds of used entries and the removal of unused ones happen in a microtask, so an expectation
 * about them needs a wait first. State holder changes and source events reach listeners
 * synchronously and need none.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';

import {
  CircularDependencyError,
  futureFamily,
  futureProvider,
  objectFamily,
  objectProvider,
  overrideHolder,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  ProviderDisposedError,
  StateHolder,
  stateHolderProvider,
  streamFamily,
  streamProvider,
  type AsyncValue,
  type Provider,
} from './container.js';

/**
 * A zero timeout runs after the microtask queue has drained, including microtasks queued by other
 * microtasks, so the container's flush and settled promises are done by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records every value a listener hears. */
function record<V>(container: ProviderContainer, provider: Provider<V>) {
  const values: V[] = [];
  // The listener is called at once with the current value, so the first recorded item is the state
  // at subscription.
  const listener = container.listen(provider, (value) => values.push(value));
  return { values, close: () => listener.close() };
}

describe('object providers', () => {
  it('build lazily, depth first, each once, and hand every reader the same instance', () => {
    const built: string[] = [];
    const a = objectProvider('aProvider', () => (built.push('a'), { name: 'a' }));
    const b = objectProvider('bProvider', (ref) => (built.push('b'), { a: ref.watch(a) }));
    const c = objectProvider('cProvider', (ref) => {
      built.push('c');
      return { a: ref.watch(a), b: ref.watch(b) };
    });
    const container = new ProviderContainer();
    expect(built).toEqual([]);
    const first = container.read(c);
    // Names are logged when a builder starts: c first, then a, which c watches, then b. When b
    // watches a, it gets the existing entry, so a is not logged twice.
    expect(built).toEqual(['c', 'a', 'b']);
    // The live order follows the end of each build instead: a finishes first, then b, then c,
    // which needed both.
    expect(container.liveIds).toEqual(['aProvider', 'bProvider', 'cProvider']);
    expect(container.read(c)).toBe(first);
    expect(container.read(b).a).toBe(first.a);
    expect(built).toEqual(['c', 'a', 'b']);
  });

  it('take overrides at creation: a fixed value or another builder', () => {
    const version = objectProvider('appVersionProvider', () => 'dev');
    const banner = objectProvider('bannerProvider', (ref) => `v${ref.watch(version)}`);
    expect(new ProviderContainer().read(banner)).toBe('vdev');
    // The banner's own builder still runs here and picks up the replaced version; in the next case
    // that builder is replaced, so the version is not read.
    expect(new ProviderContainer({ overrides: [overrideWithValue(version, '1.2.3')] }).read(banner)).toBe(
      'v1.2.3',
    );
    expect(new ProviderContainer({ overrides: [overrideWith(banner, () => 'fake')] }).read(banner)).toBe(
      'fake',
    );
  });

  it('keep a failing builder to itself: its readers get its error, others build', () => {
    const broken = objectProvider('brokenProvider', (): number => {
      throw new Error('not there');
    });
    const fine = objectProvider('fineProvider', () => 1);
    const dependent = objectProvider('dependentProvider', (ref) => ref.watch(broken) + 1);
    const container = new ProviderContainer();
    expect(() => container.read(broken)).toThrow('not there');
    // The failure is kept on the broken entry and thrown again at each read. Here it passes
    // through the watch inside the dependent's builder and becomes that entry's failure as well.
    expect(() => container.read(dependent)).toThrow('not there');
    expect(container.read(fine)).toBe(1);
  });

  it('refuse a builder that watches itself through another', () => {
    // A mutable box lets b refer to a provider defined after it; the field is read only when b's
    // builder runs.
    const cycle: { a?: Provider<number> } = {};
    const b = objectProvider('bProvider', (ref) => ref.watch(cycle.a!) + 1);
    cycle.a = objectProvider('aProvider', (ref) => ref.watch(b) + 1);
    // Reading a starts its build, which builds b, which watches a while a is still building. The
    // error raised there travels back through both builders to the reader.
    expect(() => new ProviderContainer().read(cycle.a!)).toThrow(CircularDependencyError);
  });
});

describe('disposal', () => {
  it('runs every live entry’s callbacks at shutdown, newest first, awaiting each, past a failing one', async () => {
    const order: string[] = [];
    const errors: string[] = [];
    const db = objectProvider('dbProvider', (ref) => {
      ref.onDispose(async () => {
        await settle();
        order.push('db closed');
      });
      return 'db';
    });
    // The callbacks are registered before db is watched, yet db finishes building first and gets
    // the lower sequence number, so loops is disposed before it.
    const loops = objectProvider('loopsProvider', (ref) => {
      ref.onDispose(async () => {
        await settle();
        order.push('loops stopped');
      });
      ref.onDispose(() => {
        throw new Error('listener gone');
      });
      ref.onDispose(() => order.push('timer cancelled'));
      return `${ref.watch(db)} loops`;
    });
    const container = new ProviderContainer({ onError: (error) => errors.push((error as Error).message) });
    container.read(loops);
    await container.dispose();
    // The callbacks of loops are called in order without waiting in between: the asynchronous one
    // is still pending when the timer line is pushed. Its promise is awaited before db's callback
    // starts, so db closes last.
    expect(order).toEqual(['timer cancelled', 'loops stopped', 'db closed']);
    expect(errors).toEqual(['listener gone']);
    // Shutdown is final: a read throws instead of building a new entry.
    expect(() => container.read(db)).toThrow(ProviderDisposedError);
  });

  it('runs callbacks before a rebuild; invalidation rebuilds what watches the entry', async () => {
    const log: string[] = [];
    let builds = 0;
    const counter = objectProvider('counterProvider', (ref) => {
      const n = ++builds;
      ref.onDispose(() => log.push(`dispose ${n}`));
      return n;
    });
    const doubled = objectProvider('doubledProvider', (ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    const heard = record(container, doubled);
    container.invalidate(counter);
    // Checked without waiting, because invalidation runs the callbacks synchronously and only the
    // rebuild is queued.
    expect(log).toEqual(['dispose 1']);
    await settle();
    // The counter gives 1 and then 2, so the doubled values are 2 and 4. The rebuild happens
    // without a read because a listener uses the entry.
    expect(heard.values).toEqual([2, 4]);
    expect(container.read(counter)).toBe(2);
  });
});

describe('stream and future providers', () => {
  it('show loading, then each event; an error keeps the last data, a rebuild shows loading with it', async () => {
    // Reassigned later because a Subject that has failed is finished; the builder reads the
    // variable anew on each run and so subscribes to the replacement.
    let source = new Subject<number>();
    const numbers = streamProvider('numbersProvider', () => source);
    const container = new ProviderContainer();
    const heard = record(container, numbers);
    source.next(1);
    source.next(2);
    source.error(new Error('lost'));
    source = new Subject<number>();
    container.invalidate(numbers);
    // A Subject does not replay, so the rebuild must have subscribed before 3 is emitted, or the
    // value would be lost.
    await settle();
    source.next(3);
    expect(heard.values).toEqual<AsyncValue<number>[]>([
      { state: 'loading', previous: undefined },
      { state: 'data', value: 1 },
      { state: 'data', value: 2 },
      { state: 'error', error: new Error('lost'), previous: 2 },
      { state: 'loading', previous: 2 },
      { state: 'data', value: 3 },
    ]);
  });

  it('give a source that emits at once its data straight away, and a future its result', async () => {
    const current = streamProvider('currentProvider', () => new BehaviorSubject('now'));
    const later = futureProvider('laterProvider', async () => 'done');
    const failing = futureProvider('failingProvider', async (): Promise<string> => {
      throw new Error('no');
    });
    const container = new ProviderContainer();
    // A BehaviorSubject emits during the subscription, while the entry is still building, so the
    // first read finds data and not loading.
    expect(container.read(current)).toEqual({ state: 'data', value: 'now' });
    const laterValues = record(container, later);
    const failingValues = record(container, failing);
    await settle();
    expect(laterValues.values.at(-1)).toEqual({ state: 'data', value: 'done' });
    // A rejected future becomes an error value for its listeners; listening to it does not throw.
    expect(failingValues.values.at(-1)).toMatchObject({ state: 'error', error: { message: 'no' } });
  });

  it('hand watchFuture the data at once or when it comes, and rebuild only when that entry rebuilds', async () => {
    const source = new Subject<number>();
    const numbers = streamProvider('numbersProvider', () => source);
    // The count tells a new value apart from a rebuild: the emission of 5 must leave it at 1, and
    // invalidating numbers must raise it to 2.
    let builds = 0;
    const plusOne = futureProvider('plusOneProvider', async (ref) => {
      builds += 1;
      return (await ref.watchFuture(numbers)) + 1;
    });
    const container = new ProviderContainer();
    const heard = record(container, plusOne);
    // The builder is waiting at this point, since numbers has no data yet; the value 1 resolves
    // the wait and gives 1 + 1 = 2.
    source.next(1);
    await settle();
    source.next(5);
    await settle();
    // Still 2 and not 6, because watchFuture ignores further values of the same build.
    expect(heard.values.at(-1)).toEqual({ state: 'data', value: 2 });
    expect(builds).toBe(1);
    container.invalidate(numbers);
    await settle();
    // After the rebuild numbers is loading again, so the second wait skips the old 5 and takes the
    // 7, giving 8.
    source.next(7);
    await settle();
    expect(heard.values.at(-1)).toEqual({ state: 'data', value: 8 });
    expect(builds).toBe(2);
  });
});

describe('watch and select', () => {
  it('rebuild a watcher on every change, a selector only when its part changes', async () => {
    const source = new BehaviorSubject({ name: 'a', unread: 0 });
    const account = streamProvider('accountProvider', () => source);
    let watchBuilds = 0;
    let selectBuilds = 0;
    const whole = objectProvider('wholeProvider', (ref) => (watchBuilds++, ref.watch(account)));
    const name = objectProvider('nameProvider', (ref) => {
      selectBuilds += 1;
      // The provider's value is an AsyncValue, so the selector has to handle the states without
      // data as well.
      return ref.select(account, (value) => (value.state === 'data' ? value.value.name : null));
    });
    const container = new ProviderContainer();
    const names = record(container, name);
    record(container, whole);
    source.next({ name: 'a', unread: 1 });
    await settle();
    source.next({ name: 'b', unread: 1 });
    await settle();
    // The whole value is built at the start, on the unread change and on the name change. The
    // selected name stays "a" through the first change, so its builder runs only twice.
    expect(watchBuilds).toBe(3);
    expect(selectBuilds).toBe(2);
    expect(names.values).toEqual(['a', 'b']);
  });
});

describe('families', () => {
  it('keep one entry per key by value, shared by every listener, gone when the last leaves', async () => {
    const runs: string[] = [];
    const sources = new Map<string, Subject<string>>();
    // The runs list logs each call of the builder, and the map keeps the latest source per search,
    // so the test can ask whether it is still subscribed to.
    const entries = streamFamily('entriesProvider', (_ref, key: { accountId: string; search: string }) => {
      runs.push(`${key.accountId}/${key.search}`);
      const source = new BehaviorSubject(`rows of ${key.search}`);
      sources.set(key.search, source);
      return source as Observable<string>;
    });
    const container = new ProviderContainer();
    const first = record(container, entries({ accountId: '1', search: 'x' }));
    // The same content with its properties in another order yields the same canonical key, and so
    // the same entry.
    const second = record(container, entries({ search: 'x', accountId: '1' }));
    const other = record(container, entries({ accountId: '1', search: 'y' }));
    expect(runs).toEqual(['1/x', '1/y']);
    expect(second.values).toEqual([{ state: 'data', value: 'rows of x' }]);
    first.close();
    await settle();
    // One listener remains, so the entry stays even after the queued check has run.
    expect(container.exists(entries({ accountId: '1', search: 'x' }))).toBe(true);
    second.close();
    await settle();
    expect(container.exists(entries({ accountId: '1', search: 'x' }))).toBe(false);
    // Disposing the entry must also unsubscribe from its source; the source of "y" still has its
    // listener.
    expect(sources.get('x')!.observed).toBe(false);
    expect(sources.get('y')!.observed).toBe(true);
    record(container, entries({ accountId: '1', search: 'x' }));
    // A listener that comes after the disposal starts a new build, hence the third run.
    expect(runs).toEqual(['1/x', '1/y', '1/x']);
    other.close();
  });

  it('take a key text of their own, and an override for every key', async () => {
    // Lower-casing maps "Ab" and "aB" to one key text, so both reads share an entry; without
    // auto-disposal it also stays between the two reads.
    const byCase = objectFamily('upperProvider', (_ref, key: string) => key.toUpperCase(), {
      keyOf: (key) => key.toLowerCase(),
      autoDispose: false,
    });
    // Overrides are matched by name: this one is made from a separate family object but applies to
    // the family of the same name defined below.
    const container = new ProviderContainer({
      overrides: [
        overrideWith(
          futureFamily('statusProvider', async () => 'real'),
          async () => 'fake',
        ),
      ],
    });
    expect(container.read(byCase('Ab'))).toBe('AB');
    expect(container.read(byCase('aB'))).toBe('AB');
    const status = futureFamily('statusProvider', async (_ref, _key: string) => 'real');
    const heard = record(container, status('1'));
    await settle();
    expect(heard.values.at(-1)).toEqual({ state: 'data', value: 'fake' });
  });

  it('keep long-lived entries after their last listener, auto-disposed ones not', async () => {
    let builds = 0;
    // A single provider is long-lived unless told otherwise, whereas family members are
    // auto-disposed by default.
    const longLived = streamProvider('allAccountsProvider', () => (builds++, new BehaviorSubject(1)));
    const autoDisposed = streamProvider('userPreferencesProvider', () => new BehaviorSubject(2), {
      autoDispose: true,
    });
    const container = new ProviderContainer();
    record(container, longLived).close();
    record(container, autoDisposed).close();
    await settle();
    expect(container.exists(longLived)).toBe(true);
    expect(container.exists(autoDisposed)).toBe(false);
    record(container, longLived);
    // Still 1: the returning listener found the old entry.
    expect(builds).toBe(1);
  });

  it('hold the members last left unused up to their bound, dropping the one left longest ago', async () => {
    const built: string[] = [];
    const closed: string[] = [];
    const results = futureFamily(
      'resultsProvider',
      async (ref, key: string) => {
        built.push(key);
        ref.onDispose(() => closed.push(key));
        return key;
      },
      { keepUnused: 2 },
    );
    const container = new ProviderContainer();
    for (const key of ['a', 'b', 'c']) record(container, results(key)).close();
    await settle();
    // With a bound of 2, leaving a, b and c in that order makes the list one too long, and a is
    // the one left longest ago.
    expect(closed).toEqual(['a']);
    // Back to a kept one: the same entry, not built again; left again, it is the newest.
    const again = record(container, results('b'));
    await settle();
    expect(again.values.at(-1)).toEqual({ state: 'data', value: 'b' });
    again.close();
    record(container, results('d')).close();
    await settle();
    // Leaving b again moves it behind c, so the list reads c, b, d once d is left, and c goes.
    expect(closed).toEqual(['a', 'c']);
    expect(built).toEqual(['a', 'b', 'c', 'd']);
    // Asking whether an entry exists does not build it, so these calls leave the list of builds as
    // it is.
    expect(['a', 'b', 'c', 'd'].map((key) => container.exists(results(key)))).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('dispose an auto-disposed entry that only a dropped watcher used', async () => {
    const closed: string[] = [];
    const rows = streamFamily('rowsProvider', (ref, key: string) => {
      ref.onDispose(() => closed.push(key));
      return new BehaviorSubject(key);
    });
    // The only user of the rows entry is this watcher, no listener of its own.
    const shown = objectFamily('shownProvider', (ref, key: string) => ref.watch(rows(key)));
    const container = new ProviderContainer();
    const listener = record(container, shown('a'));
    listener.close();
    await settle();
    await settle();
    // Removing the watcher takes it off the rows entry's dependents and queues another check,
    // which then removes the rows entry too.
    expect(closed).toEqual(['a']);
    expect(container.liveIds).toEqual([]);
  });
});

describe('state holders', () => {
  class Counter extends StateHolder<number> {
    constructor(private readonly start: number) {
      super();
    }

    build(): number {
      // The handle is already usable inside build, because the container links the holder to its
      // entry before calling it.
      this.ref.onDispose(() => undefined);
      return this.start;
    }

    increment(): void {
      // Needs a finished build: reading the state before the first one throws.
      this.setState(this.state + 1);
    }
  }

  it('compute the state in build and tell listeners of each change', () => {
    const counter = stateHolderProvider('counterProvider', () => new Counter(5));
    const container = new ProviderContainer();
    const heard = record(container, counter);
    // Getting the holder does not subscribe, but its changes are announced synchronously, so 6 and
    // 7 are heard without waiting.
    container.readHolder(counter).increment();
    container.readHolder(counter).increment();
    expect(heard.values).toEqual([5, 6, 7]);
    // The override swaps the constructor in a container of its own, which starts from 100 and does
    // not share the 7 reached above.
    const faked = new ProviderContainer({ overrides: [overrideHolder(counter, () => new Counter(100))] });
    expect(faked.read(counter)).toBe(100);
  });
});
