import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier.ts';

export type StoreClass<T> = new () => T;

/**
 * The stores placed above the screen tree. Each is built by its no-argument
 * constructor the first time a screen looks it up and then lives as long as the registry.
 */
export class StoreRegistry {
  private readonly instances = new Map<StoreClass<unknown>, unknown>();

  constructor(readonly classes: readonly StoreClass<unknown>[]) {}

  lookup<T>(cls: StoreClass<T>): T {
    if (!this.classes.includes(cls)) throw new Error(`No store of type ${cls.name} above this screen`);
    // Each class is the key of its own instance.
    let instance = this.instances.get(cls) as T | undefined;
    if (instance === undefined) {
      instance = new cls();
      this.instances.set(cls, instance);
    }
    return instance;
  }
}

const StoreContext = createContext<StoreRegistry | null>(null);

export function StoreScope(props: { registry: StoreRegistry; children: ComponentChildren }) {
  return <StoreContext.Provider value={props.registry}>{props.children}</StoreContext.Provider>;
}

export function useStoreRegistry(): StoreRegistry {
  const registry = useContext(StoreContext);
  if (!registry) throw new Error('No stores above this screen');
  return registry;
}

/** Looks a store up without listening to it. */
export function useStore<T>(cls: StoreClass<T>): T {
  return useStoreRegistry().lookup(cls);
}

/** Rebuilds the calling view whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rendered = useRef(0);
  rendered.current = notifier?.notifications ?? 0;
  useLayoutEffect(() => {
    if (!notifier) return;
    const listener = () => rebuild(0);
    notifier.addListener(listener);
    // A change between this render and the subscription must not be missed.
    if (notifier.notifications !== rendered.current) rebuild(0);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}

/** Looks a store up and rebuilds the calling view when it notifies. */
export function useWatchStore<T extends ChangeNotifier>(cls: StoreClass<T>): T {
  const store = useStore(cls);
  useListenable(store);
  return store;
}
