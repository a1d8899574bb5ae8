// A small app-wide state container with named handles ("providers"): cached values,
// auto-disposing values, state notifiers and asynchronous values, read / watch / refresh,
// and scopes opened inside one another.
//
// Where a value lives: in the nearest scope that overrides its provider; otherwise a cached
// value lives in the outermost scope (shared app-wide), and an auto-disposing value in the
// scope that first needs it, so closing a scope always discards its transient values.
import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

/** The container's read function, as handed to objects built by a provider. */
export type Reader = <T>(provider: Provider<T>) => T;

export interface Ref {
  /** Reads a value and rebuilds this one whenever it changes or is refreshed. */
  watch<T>(provider: Provider<T>): T;
  /** Reads a value once, without depending on it. */
  read: Reader;
  /** Runs when this value is rebuilt or discarded. */
  onDispose(fn: () => void): void;
}

/** The ref a provider's factory gets; `setSelf` replaces its value later (ignored once stale). */
export interface ProviderRef<T> extends Ref {
  setSelf(value: T): void;
}

export interface ProviderOptions {
  /** Discard the value when nothing watches it any more. */
  autoDispose?: boolean;
  name?: string;
}

/** A named handle to a value built on first use. */
export class Provider<T> {
  readonly autoDispose: boolean;
  readonly name: string;

  constructor(
    readonly create: (ref: ProviderRef<T>) => T,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false;
    this.name = options.name ?? 'provider';
  }

  /** An override for a scope: the same handle, built by another factory there. */
  overrideWith(create: (ref: ProviderRef<T>) => T): Override {
    return { provider: this, create };
  }
}

export interface Override {
  provider: Provider<unknown>;
  create: (ref: ProviderRef<unknown>) => unknown;
}

/** A cached value, built at its first read and kept until refreshed. */
export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

/** A holder of one immutable state; every assignment notifies its listeners. */
export class StateNotifier<S> {
  private current: S;
  private listeners: ((state: S) => void)[] = [];
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set state(value: S) {
    this.current = value;
    if (this.disposed) return;
    for (const l of [...this.listeners]) l(value);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Returns the function that removes the listener. */
  addListener(listener: (state: S) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

/** Watching it gives the state; `notifier` reaches the holder and its operations. */
export class StateNotifierProvider<N extends StateNotifier<S>, S = StateOf<N>> extends Provider<S> {
  readonly notifier: Provider<N>;

  constructor(create: (ref: Ref) => N, options: ProviderOptions = {}) {
    const notifier = new Provider<N>(
      (ref) => {
        const n = create(ref);
        ref.onDispose(() => n.dispose());
        return n;
      },
      { ...options, name: `${options.name ?? 'provider'}.notifier` },
    );
    super((ref) => {
      const n = ref.watch(notifier);
      ref.onDispose(n.addListener((s) => ref.setSelf(s)));
      return n.state;
    }, options);
    this.notifier = notifier;
  }
}

export function stateNotifierProvider<N extends StateNotifier<S>, S = StateOf<N>>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): StateNotifierProvider<N, S> {
  return new StateNotifierProvider(create, options);
}

export type AsyncValue<T> =
  | { readonly phase: 'loading' }
  | { readonly phase: 'data'; readonly value: T }
  | { readonly phase: 'error'; readonly error: unknown };

const LOADING = Object.freeze({ phase: 'loading' as const });

/** An asynchronous value: loading, then data or error; a rebuild starts over at loading. */
export function futureProvider<T>(
  create: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>((ref) => {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(create(ref));
    } catch (error) {
      console.error(error);
      return { phase: 'error', error };
    }
    pending.then(
      (value) => ref.setSelf({ phase: 'data', value }),
      (error: unknown) => {
        console.error(error);
        ref.setSelf({ phase: 'error', error });
      },
    );
    return LOADING;
  }, options);
}

class Element<T> {
  value!: T;
  failure: { error: unknown } | null = null;
  readonly listeners = new Set<() => void>();
  readonly dependents = new Set<Element<unknown>>();
  dependencies = new Set<Element<unknown>>();
  private disposers: (() => void)[] = [];
  private generation = 0;
  disposed = false;

  constructor(
    readonly provider: Provider<T>,
    readonly container: ProviderContainer,
    private readonly create: (ref: ProviderRef<T>) => T,
  ) {}

  build(): void {
    const generation = ++this.generation;
    const live = () => generation === this.generation && !this.disposed;
    const ref: ProviderRef<T> = {
      watch: (p) => {
        if (!live()) throw new Error(`${this.provider.name}: watch after rebuild`);
        const dep = this.container.elementFor(p);
        this.dependencies.add(dep);
        dep.dependents.add(this);
        return dep.get();
      },
      read: (p) => this.container.read(p),
      onDispose: (fn) => {
        if (live()) this.disposers.push(fn);
        else fn();
      },
      setSelf: (value) => {
        if (live()) this.set(value);
      },
    };
    try {
      this.value = this.create(ref);
      this.failure = null;
    } catch (error) {
      this.failure = { error };
    }
  }

  get(): T {
    if (this.failure) throw this.failure.error;
    return this.value;
  }

  private set(value: T): void {
    if (Object.is(value, this.value) && !this.failure) return;
    this.value = value;
    this.failure = null;
    this.changed();
  }

  /** Tells listeners, and rebuilds every value that watches this one. */
  changed(): void {
    for (const dependent of [...this.dependents]) if (!dependent.disposed) dependent.rebuild();
    for (const l of [...this.listeners]) l();
  }

  rebuild(): void {
    this.teardown();
    this.build();
    this.changed();
  }

  get unused(): boolean {
    return this.listeners.size === 0 && this.dependents.size === 0;
  }

  /** Runs the disposers and stops depending on others (which may then be discarded). */
  private teardown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const fn of disposers) fn();
    for (const dep of this.dependencies) {
      dep.dependents.delete(this);
      dep.container.scheduleCheck(dep);
    }
    this.dependencies = new Set();
  }

  dispose(): void {
    if (this.disposed) return;
    this.teardown();
    this.disposed = true;
    this.listeners.clear();
  }
}

export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, Element<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, Override['create']>();
  private disposed = false;
  readonly parent: ProviderContainer | null;

  constructor(options: { parent?: ProviderContainer | null; overrides?: Override[] } = {}) {
    this.parent = options.parent ?? null;
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  private owner(p: Provider<unknown>): ProviderContainer {
    if (this.overrides.has(p)) return this;
    const overriding = this.parent?.overridingScope(p);
    if (overriding) return overriding;
    if (p.autoDispose) return this;
    return this.parent ? this.parent.root() : this;
  }

  private root(): ProviderContainer {
    return this.parent ? this.parent.root() : this;
  }

  private overridingScope(p: Provider<unknown>): ProviderContainer | null {
    if (this.overrides.has(p)) return this;
    return this.parent?.overridingScope(p) ?? null;
  }

  /** The map holds each provider's own element, so the element's type follows its key's. */
  private stored<T>(p: Provider<T>): Element<T> | undefined {
    return this.elements.get(p) as Element<T> | undefined;
  }

  /** @internal */
  elementFor<T>(p: Provider<T>): Element<T> {
    const owner = this.owner(p);
    if (owner !== this) return owner.elementFor(p);
    if (this.disposed) throw new Error(`${p.name}: read from a closed scope`);
    let element = this.stored(p);
    if (!element) {
      // An override was made by `p.overrideWith`, so it builds the same type as `p`.
      const create = (this.overrides.get(p) ?? p.create) as (ref: ProviderRef<T>) => T;
      element = new Element(p, this, create);
      this.elements.set(p, element);
      element.build();
      this.scheduleCheck(element);
    }
    return element;
  }

  /** @internal An unused auto-disposing value is discarded after the current task's work. */
  scheduleCheck(element: Element<unknown>): void {
    if (!element.provider.autoDispose) return;
    queueMicrotask(() => {
      if (!element.disposed && element.unused && this.elements.get(element.provider) === element) {
        this.elements.delete(element.provider);
        element.dispose();
      }
    });
  }

  read<T>(p: Provider<T>): T {
    return this.elementFor(p).get();
  }

  /** Calls `listener` after every change of the value; returns the function that stops it. */
  listen<T>(p: Provider<T>, listener: () => void): () => void {
    const element = this.elementFor(p);
    element.listeners.add(listener);
    return () => {
      element.listeners.delete(listener);
      element.container.scheduleCheck(element);
    };
  }

  /** Discards the value and builds it anew; everything watching it is rebuilt. */
  refresh<T>(p: Provider<T>): T {
    const owner = this.owner(p);
    const existing = owner.stored(p);
    if (!existing) return owner.read(p);
    existing.rebuild();
    return existing.get();
  }

  /** Whether the value currently exists in the scope that owns it (diagnostics and tests). */
  exists(p: Provider<unknown>): boolean {
    return this.owner(p).elements.has(p);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of this.elements.values()) element.dispose();
    this.elements.clear();
  }
}

/** The outermost scope, used when no scope is placed above a view. */
export const appContainer = new ProviderContainer();

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Opens a scope inside the nearest one; it is closed (and its values discarded) on unmount. */
export function ProviderScope(props: { overrides?: Override[]; children?: ComponentChildren }): VNode {
  const parent = useContext(ContainerContext) ?? appContainer;
  const [container] = useState(() => new ProviderContainer({ parent, overrides: props.overrides }));
  useLayoutEffect(() => () => container.dispose(), [container]);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  return useContext(ContainerContext) ?? appContainer;
}

/** Reads a value and rebuilds the calling view whenever it changes. */
export function useWatch<T>(p: Provider<T>): T {
  return useSelect(p, itself);
}

const itself = <T,>(value: T): T => value;

/** What a selection reads when its value fails: the next build reads it again and reports it. */
const failed: unique symbol = Symbol('failed');

/**
 * Reads `select(value)` for this build and calls `changed` when a later value selects
 * something else (`Object.is`) or fails to be read, from the subscription on.
 */
function useSelection<T, R>(
  p: Provider<T>,
  select: (value: T) => R,
  changed: (next: R | typeof failed) => void,
): R {
  const container = useProviderContainer();
  const selected = select(container.read(p));
  const latest = useRef({ select, selected, changed });
  latest.current = { select, selected, changed };
  useLayoutEffect(() => {
    const check = () => {
      const seen = latest.current;
      let next: R | typeof failed;
      try {
        next = seen.select(container.read(p));
      } catch {
        next = failed;
      }
      if (Object.is(next, seen.selected)) return;
      if (next !== failed) seen.selected = next;
      seen.changed(next);
    };
    const stop = container.listen(p, check);
    // A change between this build and the subscription must not be missed.
    check();
    return stop;
  }, [container, p]);
  return selected;
}

/**
 * Reads `select(value)` and rebuilds the calling view only when that selection changes
 * (`Object.is`), so a view showing one field is not rebuilt for the others.
 */
export function useSelect<T, R>(p: Provider<T>, select: (value: T) => R): R {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return useSelection(p, select, () => rebuild(0));
}

/**
 * Reads `select(value)` and hands it to `apply` after every build and whenever it changes,
 * without rebuilding the view: for a view that keeps one detail of its own element up to date.
 * `apply` may see a selection newer than the last build drew, so it sets the detail whole.
 */
export function useSelectEffect<T, R>(
  p: Provider<T>,
  select: (value: T) => R,
  apply: (selected: R) => void,
): R {
  const selected = useSelection(p, select, (next) => {
    if (next !== failed) apply(next);
  });
  useLayoutEffect(() => apply(selected));
  return selected;
}
