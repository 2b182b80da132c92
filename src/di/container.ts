// The dependency container: named providers, each with a builder, and one container that builds an entry the
// first time anything reads or watches its provider, hands the same value to every reader, rebuilds it when
// something it watches changes, and runs its disposal callbacks when the entry is thrown away.
//
// Kinds: an object provider builds a value; a stream or future provider exposes its source as an `AsyncValue`
// (loading, data, error; loading and error keep the previous data); a state holder is an object whose
// `build` computes the state and whose other operations change it. A family is a provider per key, keys
// compared by value. Auto-disposed entries go as soon as nothing listens to them or watches them; long-lived
// ones stay until the container is disposed, which disposes every live entry, newest first.
import { firstValueFrom, from, isObservable, Observable } from 'rxjs';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import { AppError, registerErrorClass, StateError } from '../core/models/value_forms.js';
import { canonicalKey } from './provider_key.js';

export type { AsyncValue };

export type ProviderKind = 'object' | 'stream' | 'future' | 'state';

/** A builder watched the entry it is building, directly or through others. */
export class CircularDependencyError extends AppError {}
/** The container (or the entry being waited for) was disposed. */
export class ProviderDisposedError extends AppError {}
registerErrorClass(CircularDependencyError);
registerErrorClass(ProviderDisposedError);

/** The handle a builder gets for its own entry. */
export interface Ref {
  /** The value of the provider; this entry is rebuilt when that value changes or that entry is rebuilt. */
  watch<V>(provider: Provider<V>): V;
  /** As `watch`, but this entry is rebuilt only when the selected part changes (by `equals`, default `Object.is`). */
  select<V, S>(provider: Provider<V>, selector: (value: V) => S, equals?: (a: S, b: S) => boolean): S;
  /**
   * The provider's data: at once when it has data, else its next data or error. This entry is rebuilt when
   * that entry is rebuilt (not on each new value).
   */
  watchFuture<T>(provider: AsyncProvider<T>): Promise<T>;
  /** The current value without subscribing; callbacks that run later use this. */
  read<V>(provider: Provider<V>): V;
  /** The state holder object of a state-holder provider, without subscribing. */
  readHolder<H>(provider: StateHolderProvider<unknown, H>): H;
  /** Run when this entry is disposed or rebuilt, in the order registered. */
  onDispose(callback: () => unknown): void;
  /** Discards this entry's value and runs its builder again. */
  invalidateSelf(): void;
}

type Recipe =
  | { readonly kind: 'object'; build(ref: Ref, key: unknown): unknown }
  | { readonly kind: 'stream'; build(ref: Ref, key: unknown): Observable<unknown> }
  | { readonly kind: 'future'; build(ref: Ref, key: unknown): Promise<unknown> }
  | { readonly kind: 'state'; create(key: unknown): StateHolder<unknown> };

declare const valueType: unique symbol;
declare const holderType: unique symbol;

/** A provider whose entries hold values of type `V` (`AsyncValue<T>` for streams and futures). */
export interface Provider<V> {
  /** The global definition's name (ends in Provider). */
  readonly name: string;
  /** The name, and for a family member the key's canonical text. */
  readonly id: string;
  readonly kind: ProviderKind;
  readonly autoDispose: boolean;
  /** How many of its family's members stay held, most recently left first, once nothing uses them. */
  readonly keepUnused: number;
  /** The family key, or undefined. */
  readonly key: unknown;
  /** @internal */
  readonly recipe: Recipe;
  /** @internal */
  readonly familyName: string | undefined;
  readonly [valueType]?: V;
}

export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly kind: 'stream' | 'future';
}

export interface StateHolderProvider<S, H> extends Provider<S> {
  readonly kind: 'state';
  readonly [holderType]?: H;
}

/** A provider given a fixed value or another builder when the container is created. */
export interface Override {
  /** A provider id, or a family name (every key). */
  readonly target: string;
  readonly recipe: Recipe;
}

export interface Family<K, P> {
  (key: K): P;
  readonly name: string;
  readonly kind: ProviderKind;
}

export interface ProviderOptions {
  /** Drop the entry as soon as nothing listens to it (default: long-lived; families default to true). */
  readonly autoDispose?: boolean;
}

export interface FamilyOptions<K> extends ProviderOptions {
  /** The text equal keys share; by default the canonical text of the key's content. */
  readonly keyOf?: (key: K) => string;
  /**
   * With auto-disposal: the members last left unused that are still held, so a screen that comes back finds
   * its value; an older one goes when one more is left (none by default).
   */
  readonly keepUnused?: number;
}

function makeProvider<V>(
  name: string,
  recipe: Recipe,
  autoDispose: boolean,
  key: unknown = undefined,
  familyName: string | undefined = undefined,
  keyText = '',
  keepUnused = 0,
): Provider<V> {
  return {
    name,
    id: familyName === undefined ? name : `${name}(${keyText})`,
    kind: recipe.kind,
    autoDispose,
    keepUnused,
    key,
    recipe,
    familyName,
  };
}

export function objectProvider<T>(
  name: string,
  build: (ref: Ref) => T,
  options: ProviderOptions = {},
): Provider<T> {
  return makeProvider(name, { kind: 'object', build: (ref) => build(ref) }, options.autoDispose ?? false);
}

export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => Observable<T>,
  options: ProviderOptions = {},
): AsyncProvider<T> {
  return makeProvider(
    name,
    { kind: 'stream', build: (ref) => build(ref) },
    options.autoDispose ?? false,
  ) as AsyncProvider<T>;
}

export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions = {},
): AsyncProvider<T> {
  return makeProvider(
    name,
    { kind: 'future', build: (ref) => build(ref) },
    options.autoDispose ?? false,
  ) as AsyncProvider<T>;
}

export function stateHolderProvider<S, H extends StateHolder<S>>(
  name: string,
  create: () => H,
  options: ProviderOptions = {},
): StateHolderProvider<S, H> {
  return makeProvider(
    name,
    { kind: 'state', create: () => create() },
    options.autoDispose ?? false,
  ) as StateHolderProvider<S, H>;
}

function makeFamily<K, P>(name: string, recipe: Recipe, options: FamilyOptions<K>): Family<K, P> {
  const keyOf = options.keyOf ?? canonicalKey;
  const autoDispose = options.autoDispose ?? true;
  const keepUnused = options.keepUnused ?? 0;
  const member = (key: K): P =>
    makeProvider(name, recipe, autoDispose, key, name, keyOf(key), keepUnused) as P;
  Object.defineProperty(member, 'name', { value: name });
  return Object.assign(member, { kind: recipe.kind }) as unknown as Family<K, P>;
}

export function objectFamily<K, T>(
  name: string,
  build: (ref: Ref, key: K) => T,
  options: FamilyOptions<K> = {},
): Family<K, Provider<T>> {
  return makeFamily(name, { kind: 'object', build: (ref, key) => build(ref, key as K) }, options);
}

export function streamFamily<K, T>(
  name: string,
  build: (ref: Ref, key: K) => Observable<T>,
  options: FamilyOptions<K> = {},
): Family<K, AsyncProvider<T>> {
  return makeFamily(name, { kind: 'stream', build: (ref, key) => build(ref, key as K) }, options);
}

export function futureFamily<K, T>(
  name: string,
  build: (ref: Ref, key: K) => Promise<T>,
  options: FamilyOptions<K> = {},
): Family<K, AsyncProvider<T>> {
  return makeFamily(name, { kind: 'future', build: (ref, key) => build(ref, key as K) }, options);
}

export function stateHolderFamily<K, S, H extends StateHolder<S>>(
  name: string,
  create: (key: K) => H,
  options: FamilyOptions<K> = {},
): Family<K, StateHolderProvider<S, H>> {
  return makeFamily(name, { kind: 'state', create: (key) => create(key as K) }, options);
}

type Builder<V> =
  V extends AsyncValue<infer T>
    ? (ref: Ref, key: never) => Observable<T> | Promise<T>
    : (ref: Ref, key: never) => V;

/** Replaces the builder of a provider, or of every member of a family. */
export function overrideWith<V>(
  target: Provider<V> | Family<never, Provider<V>>,
  build: Builder<NoInfer<V>>,
): Override {
  const name = typeof target === 'function' ? target.name : target.id;
  const run = build as (ref: Ref, key: unknown) => unknown;
  switch (target.kind) {
    case 'object':
      return { target: name, recipe: { kind: 'object', build: run } };
    case 'stream':
      return {
        target: name,
        recipe: {
          kind: 'stream',
          build: (ref, key) => {
            const source = run(ref, key) as Observable<unknown> | Promise<unknown>;
            return isObservable(source) ? source : from(source);
          },
        },
      };
    case 'future':
      return {
        target: name,
        recipe: {
          kind: 'future',
          build: (ref, key) => {
            const source = run(ref, key) as Observable<unknown> | Promise<unknown>;
            return isObservable(source) ? firstValueFrom(source) : source;
          },
        },
      };
    case 'state':
      throw new StateError('A state holder is overridden with overrideHolder');
  }
}

/** Gives an object provider a fixed value. */
export function overrideWithValue<T>(provider: Provider<T>, value: T): Override {
  if (provider.kind !== 'object') throw new StateError(`${provider.name} is not an object provider`);
  return { target: provider.id, recipe: { kind: 'object', build: () => value } };
}

/** Replaces the constructor of a state holder provider. */
export function overrideHolder<S, H extends StateHolder<S>>(
  provider: StateHolderProvider<S, H>,
  create: () => StateHolder<S>,
): Override {
  return { target: provider.id, recipe: { kind: 'state', create: () => create() } };
}

// ---- state holders ----

interface HolderLink {
  readonly ref: Ref;
  set(state: unknown): void;
}
const holderLinks = new WeakMap<StateHolder<unknown>, HolderLink>();

/** An object whose `build` computes the entry's state and whose own operations change it. */
export abstract class StateHolder<S> {
  private current: { readonly state: S } | undefined;

  /** Computes the state; run at the first read and after every rebuild. */
  abstract build(): S;

  /** The handle of the holder's entry (valid from the first build on). */
  protected get ref(): Ref {
    const link = holderLinks.get(this as StateHolder<unknown>);
    if (link === undefined) throw new StateError(`${this.constructor.name} is not in a container`);
    return link.ref;
  }

  get state(): S {
    if (this.current === undefined) throw new StateError(`${this.constructor.name} has no state yet`);
    return this.current.state;
  }

  /** Replaces the state; listeners and watchers hear of it. */
  protected setState(state: S): void {
    this.current = { state };
    holderLinks.get(this as StateHolder<unknown>)?.set(state);
  }

  /** @internal */
  static adopt<S>(holder: StateHolder<S>, state: S): void {
    holder.current = { state };
  }
}

// ---- the container ----

type Dependency =
  | { readonly mode: 'watch' }
  | { readonly mode: 'future' }
  | {
      readonly mode: 'select';
      readonly selector: (value: unknown) => unknown;
      readonly equals: (a: unknown, b: unknown) => boolean;
      last: unknown;
    };

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class Entry {
  /** Build order: the container disposes newest first, so nothing is disposed before what it uses. */
  seq = 0;
  built = false;
  dirty = false;
  building = false;
  disposed = false;
  generation = 0;
  value: unknown = undefined;
  failure: { readonly error: unknown } | undefined;
  previous: unknown = undefined;
  holder: StateHolder<unknown> | undefined;
  readonly callbacks: (() => unknown)[] = [];
  readonly teardown: (() => void)[] = [];
  readonly listeners = new Set<(value: unknown) => void>();
  readonly dependents = new Map<Entry, Dependency>();
  dependencies = new Set<Entry>();
  readonly waiters: Waiter[] = [];

  constructor(
    readonly provider: Provider<unknown>,
    readonly recipe: Recipe,
  ) {}

  get used(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

const loading = (previous: unknown): AsyncValue<unknown> => ({ state: 'loading', previous });

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** Where errors of disposal callbacks and listeners go; by default the console line. */
  readonly onError?: (error: unknown, context: string) => void;
}

export interface ProviderListener {
  /** Stops listening; an auto-disposed entry without other listeners goes. */
  close(): void;
}

export class ProviderContainer {
  private readonly entries = new Map<string, Entry>();
  private readonly overrides = new Map<string, Recipe>();
  private readonly onError: (error: unknown, context: string) => void;
  private sequence = 0;
  private readonly toRebuild = new Set<Entry>();
  private readonly toCheck = new Set<Entry>();
  /** Per family that keeps members unused: those entries, least recently left first. */
  private readonly keptUnused = new Map<string, Set<Entry>>();
  private flushQueued = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.target, override.recipe);
    this.onError =
      options.onError ??
      ((error, context) => console.error(`[Quillomarne] container: ${context} failed`, error));
  }

  /** The provider's current value, built if needed; an object provider whose builder failed throws its error. */
  read<V>(provider: Provider<V>): V {
    const entry = this.entryFor(provider);
    try {
      return this.valueOf(entry) as V;
    } finally {
      this.checkUnused(entry);
    }
  }

  readHolder<H>(provider: StateHolderProvider<unknown, H>): H {
    const entry = this.entryFor(provider);
    this.valueOf(entry);
    this.checkUnused(entry);
    return entry.holder as H;
  }

  /** Calls `listener` with the current value (unless `fireImmediately` is false) and after every change. */
  listen<V>(
    provider: Provider<V>,
    listener: (value: V) => void,
    options: { fireImmediately?: boolean } = {},
  ): ProviderListener {
    const entry = this.entryFor(provider);
    const call = (value: unknown) => listener(value as V);
    let value: unknown;
    try {
      value = this.valueOf(entry);
    } catch (error) {
      this.checkUnused(entry);
      throw error;
    }
    entry.listeners.add(call);
    this.toCheck.delete(entry);
    if (options.fireImmediately !== false) this.guard(() => call(value), `a listener of ${provider.id}`);
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        entry.listeners.delete(call);
        this.checkUnused(entry);
      },
    };
  }

  /** The provider's values as a stream: the current one at once, then every change; unsubscribing stops listening. */
  observe<V>(provider: Provider<V>): Observable<V> {
    return new Observable<V>((subscriber) => {
      let listener: ProviderListener;
      try {
        listener = this.listen(provider, (value) => subscriber.next(value));
      } catch (error) {
        subscriber.error(error);
        return;
      }
      return () => listener.close();
    });
  }

  /** Discards the entry's value; it is built again now when something listens to it, else at its next read. */
  invalidate(provider: Provider<unknown>): void {
    const entry = this.entries.get(provider.id);
    if (entry !== undefined) this.markDirty(entry);
  }

  /** Whether the provider has a live entry. */
  exists(provider: Provider<unknown>): boolean {
    return this.entries.has(provider.id);
  }

  /** The ids of the live entries, in build order. */
  get liveIds(): string[] {
    return [...this.entries.values()].sort((a, b) => a.seq - b.seq).map((entry) => entry.provider.id);
  }

  /** Runs the disposal callbacks of every live entry, newest first, each entry's awaited before the next. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      const order = [...this.entries.values()].sort((a, b) => b.seq - a.seq);
      this.entries.clear();
      for (const entry of order) await this.disposeEntry(entry);
    })();
    return this.disposing;
  }

  // ---- entries ----

  private entryFor(provider: Provider<unknown>): Entry {
    if (this.disposed) throw new ProviderDisposedError('The container is disposed');
    let entry = this.entries.get(provider.id);
    if (entry === undefined) {
      const recipe =
        this.overrides.get(provider.id) ??
        (provider.familyName === undefined ? undefined : this.overrides.get(provider.familyName)) ??
        provider.recipe;
      entry = new Entry(provider, recipe);
      this.entries.set(provider.id, entry);
    }
    return entry;
  }

  private valueOf(entry: Entry): unknown {
    if (entry.disposed) throw new ProviderDisposedError(`${entry.provider.id} was disposed`);
    if (entry.building) throw new CircularDependencyError(`${entry.provider.id} depends on itself`);
    if (!entry.built || entry.dirty) this.build(entry);
    if (entry.failure !== undefined) throw entry.failure.error;
    return entry.value;
  }

  private build(entry: Entry): void {
    if (entry.building) throw new CircularDependencyError(`${entry.provider.id} depends on itself`);
    entry.building = true;
    const wasBuilt = entry.built;
    const before = entry.value;
    const oldDependencies = entry.dependencies;
    entry.dependencies = new Set();
    entry.built = true;
    entry.dirty = false;
    entry.failure = undefined;
    const generation = ++entry.generation;
    const ref = this.refFor(entry, generation);
    const { recipe } = entry;
    const key = entry.provider.key;
    try {
      switch (recipe.kind) {
        case 'object':
          entry.value = recipe.build(ref, key);
          break;
        case 'stream': {
          entry.value = loading(entry.previous);
          const source = recipe.build(ref, key);
          const subscription = source.subscribe({
            next: (value) => {
              if (entry.generation === generation) this.settle(entry, { state: 'data', value });
            },
            error: (error: unknown) => {
              if (entry.generation === generation)
                this.settle(entry, { state: 'error', error: asError(error), previous: entry.previous });
            },
          });
          entry.teardown.push(() => subscription.unsubscribe());
          break;
        }
        case 'future': {
          entry.value = loading(entry.previous);
          recipe.build(ref, key).then(
            (value) => {
              if (entry.generation === generation) this.settle(entry, { state: 'data', value });
            },
            (error: unknown) => {
              if (entry.generation === generation)
                this.settle(entry, { state: 'error', error: asError(error), previous: entry.previous });
            },
          );
          break;
        }
        case 'state': {
          const holder = (entry.holder ??= recipe.create(key));
          holderLinks.set(holder, {
            ref,
            set: (state) => {
              if (entry.generation === generation && !entry.disposed) this.change(entry, state);
            },
          });
          const state = holder.build();
          StateHolder.adopt(holder, state);
          entry.value = state;
          break;
        }
      }
    } catch (error) {
      if (recipe.kind === 'stream' || recipe.kind === 'future') {
        entry.value = { state: 'error', error: asError(error), previous: entry.previous };
      } else {
        entry.value = undefined;
        entry.failure = { error };
      }
    } finally {
      entry.building = false;
      // Numbered when done, so everything it built on comes before it.
      entry.seq = ++this.sequence;
      for (const dependency of oldDependencies) {
        if (entry.dependencies.has(dependency)) continue;
        dependency.dependents.delete(entry);
        this.checkUnused(dependency);
      }
    }
    if (recipe.kind === 'stream' || recipe.kind === 'future') {
      const value = entry.value as AsyncValue<unknown>;
      if (value.state === 'error') this.rejectWaiters(entry, value.error);
    }
    if (wasBuilt && !Object.is(before, entry.value)) this.announce(entry, true);
  }

  /** A stream or future result arrived. */
  private settle(entry: Entry, value: AsyncValue<unknown>): void {
    if (value.state === 'data') {
      entry.previous = value.value;
      const waiters = entry.waiters.splice(0);
      for (const waiter of waiters) waiter.resolve(value.value);
    } else if (value.state === 'error') {
      this.rejectWaiters(entry, value.error);
    }
    this.change(entry, value);
  }

  private rejectWaiters(entry: Entry, error: unknown): void {
    const waiters = entry.waiters.splice(0);
    for (const waiter of waiters) waiter.reject(error);
  }

  private change(entry: Entry, value: unknown): void {
    entry.value = value;
    if (!entry.building) this.announce(entry, false);
  }

  /** Tells listeners and dependents of a new value (`rebuilt`: the entry was built again). */
  private announce(entry: Entry, rebuilt: boolean): void {
    for (const [dependent, dependency] of [...entry.dependents]) {
      // A builder that is running reads the new value itself.
      if (dependent.building) continue;
      if (dependency.mode === 'watch' || (dependency.mode === 'future' && rebuilt)) {
        this.markDirty(dependent);
      } else if (dependency.mode === 'select') {
        let selected: unknown;
        try {
          selected = dependency.selector(entry.value);
        } catch {
          this.markDirty(dependent);
          continue;
        }
        if (!dependency.equals(dependency.last, selected)) this.markDirty(dependent);
      }
    }
    for (const listener of [...entry.listeners])
      this.guard(() => listener(entry.value), `a listener of ${entry.provider.id}`);
  }

  private markDirty(entry: Entry): void {
    if (!entry.built || entry.dirty || entry.disposed) return;
    if (entry.building) {
      // Invalidated while its own builder runs: build again once this build is done.
      queueMicrotask(() => this.markDirty(entry));
      return;
    }
    entry.dirty = true;
    entry.generation += 1;
    this.runCallbacks(entry);
    for (const [dependent, dependency] of [...entry.dependents])
      if (dependency.mode !== 'select') this.markDirty(dependent);
    if (entry.used) {
      this.toRebuild.add(entry);
      this.queueFlush();
    }
  }

  private checkUnused(entry: Entry): void {
    if (!entry.provider.autoDispose || entry.used || entry.disposed) return;
    this.toCheck.add(entry);
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.disposed) return;
    const rebuild = [...this.toRebuild].sort((a, b) => a.seq - b.seq);
    this.toRebuild.clear();
    for (const entry of rebuild) {
      if (entry.disposed || !entry.dirty || !entry.used) continue;
      this.guard(() => this.build(entry), `rebuilding ${entry.provider.id}`);
    }
    const unused = [...this.toCheck];
    this.toCheck.clear();
    for (const entry of unused) {
      if (entry.used || entry.disposed || this.entries.get(entry.provider.id) !== entry) continue;
      for (const gone of this.keepOrRelease(entry)) {
        this.entries.delete(gone.provider.id);
        void this.disposeEntry(gone);
      }
    }
  }

  /** The entries to dispose now that `entry` is unused: itself, or the family's oldest kept ones. */
  private keepOrRelease(entry: Entry): Entry[] {
    const family = entry.provider.familyName;
    if (entry.provider.keepUnused <= 0 || family === undefined) return [entry];
    let kept = this.keptUnused.get(family);
    if (kept === undefined) this.keptUnused.set(family, (kept = new Set()));
    kept.delete(entry);
    kept.add(entry);
    const released: Entry[] = [];
    for (const old of kept) {
      if (kept.size <= entry.provider.keepUnused) break;
      kept.delete(old);
      // One in use again, or already replaced, only leaves the list.
      if (!old.used && !old.disposed && this.entries.get(old.provider.id) === old) released.push(old);
    }
    if (kept.size === 0) this.keptUnused.delete(family);
    return released;
  }

  private async disposeEntry(entry: Entry): Promise<void> {
    if (entry.disposed) return;
    entry.disposed = true;
    entry.generation += 1;
    const pending = this.runCallbacks(entry);
    this.rejectWaiters(entry, new ProviderDisposedError(`${entry.provider.id} was disposed`));
    for (const dependency of entry.dependencies) {
      dependency.dependents.delete(entry);
      this.checkUnused(dependency);
    }
    entry.dependencies.clear();
    await Promise.all(pending);
  }

  /** Disposal callbacks in order, then the entry's own subscriptions; a failing callback stops none of the others. */
  private runCallbacks(entry: Entry): Promise<void>[] {
    const pending: Promise<void>[] = [];
    for (const callback of entry.callbacks.splice(0)) {
      try {
        const result = callback();
        if (result instanceof Promise)
          pending.push(
            result.then(
              () => undefined,
              (error: unknown) => this.onError(error, `disposing ${entry.provider.id}`),
            ),
          );
      } catch (error) {
        this.onError(error, `disposing ${entry.provider.id}`);
      }
    }
    for (const teardown of entry.teardown.splice(0)) this.guard(teardown, `disposing ${entry.provider.id}`);
    return pending;
  }

  private guard(action: () => void, context: string): void {
    try {
      action();
    } catch (error) {
      try {
        this.onError(error, context);
      } catch {
        // Reporting never throws.
      }
    }
  }

  private refFor(entry: Entry, generation: number): Ref {
    const current = () => {
      if (entry.disposed || entry.generation !== generation)
        throw new ProviderDisposedError(`${entry.provider.id} was rebuilt or disposed`);
    };
    const depend = (provider: Provider<unknown>, dependency: Dependency): Entry => {
      current();
      const target = this.entryFor(provider);
      if (target === entry) throw new CircularDependencyError(`${entry.provider.id} depends on itself`);
      target.dependents.set(entry, dependency);
      entry.dependencies.add(target);
      this.toCheck.delete(target);
      return target;
    };
    return {
      watch: <V>(provider: Provider<V>): V => this.valueOf(depend(provider, { mode: 'watch' })) as V,
      select: <V, S>(
        provider: Provider<V>,
        selector: (value: V) => S,
        equals: (a: S, b: S) => boolean = Object.is,
      ): S => {
        const dependency = {
          mode: 'select' as const,
          selector: selector as (value: unknown) => unknown,
          equals: equals as (a: unknown, b: unknown) => boolean,
          last: undefined as unknown,
        };
        const target = depend(provider, dependency);
        dependency.last = selector(this.valueOf(target) as V);
        return dependency.last as S;
      },
      watchFuture: <T>(provider: AsyncProvider<T>): Promise<T> => {
        const target = depend(provider, { mode: 'future' });
        const value = this.valueOf(target) as AsyncValue<T>;
        if (value.state === 'data') return Promise.resolve(value.value);
        if (value.state === 'error') return Promise.reject(value.error);
        return new Promise<T>((resolve, reject) =>
          target.waiters.push({ resolve: resolve as (value: unknown) => void, reject }),
        );
      },
      read: <V>(provider: Provider<V>): V => {
        if (entry.disposed) throw new ProviderDisposedError(`${entry.provider.id} was disposed`);
        return this.read(provider);
      },
      readHolder: <H>(provider: StateHolderProvider<unknown, H>): H => this.readHolder(provider),
      onDispose: (callback) => {
        if (entry.disposed || entry.generation !== generation) {
          // Registered too late: the entry has already gone.
          this.guard(() => void callback(), `disposing ${entry.provider.id}`);
          return;
        }
        entry.callbacks.push(callback);
      },
      invalidateSelf: () => {
        if (entry.generation === generation) this.markDirty(entry);
      },
    };
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new AppError(String(error));
}
