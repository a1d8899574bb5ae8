// A component whose code is fetched the first time it is shown (a small stand-in for
// preact/compat's lazy + Suspense, which would cost start-up bytes).
import type { ComponentType, JSX } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';

export interface LazyComponent<P> {
  (props: P): JSX.Element;
  /** Starts fetching the code; resolves when the component can render. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name = 'Lazy',
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Offline or a failed chunk: the next showing tries again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): JSX.Element {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      preload().then(
        () => alive && rebuild(0),
        (error: unknown) => console.error(`${name}: ${String(error)}`),
      );
      return () => {
        alive = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <div class="lazy-pending" aria-busy="true" />;
  }
  Lazy.displayName = name;
  Lazy.preload = preload;
  return Lazy;
}
