// A component whose code is fetched the first time it is shown (a small stand-in for
// preact/compat's lazy + Suspense, which would cost start-up bytes).
import type { ComponentType, JSX, VNode } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { loadOnce } from '../platform/load_once.ts';

export interface LazyComponent<P> {
  (props: P): JSX.Element;
  /** Starts fetching the code; resolves when the component can render. */
  preload(): Promise<ComponentType<P>>;
}

export interface LazyOptions {
  /** What a failed fetch shows instead of the screen; `retry` fetches again. */
  failed?: (retry: () => void) => VNode;
}

/** A screen whose code did not arrive (offline on a first visit): say so and offer another try. */
export function LoadFailed(props: { onRetry: () => void }): VNode {
  return (
    <div class="load-failed" role="alert">
      <p class="load-failed-message">Something went wrong!</p>
      <button type="button" class="load-failed-retry" onClick={props.onRetry}>
        Retry
      </button>
    </div>
  );
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name = 'Lazy',
  options: LazyOptions = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const failedView = options.failed ?? ((retry) => <LoadFailed onRetry={retry} />);
  // Offline or a failed chunk: the next try fetches again.
  const preload = loadOnce(() => load().then((component) => (loaded = component)));

  function Lazy(props: P): JSX.Element {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      preload().then(
        () => alive && rebuild(0),
        (error: unknown) => {
          console.error(`${name}: ${String(error)}`);
          if (alive) setFailed(true);
        },
      );
      return () => {
        alive = false;
      };
    }, [attempt]);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    if (failed)
      return failedView(() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      });
    return <div class="lazy-pending" aria-busy="true" />;
  }
  Lazy.displayName = name;
  Lazy.preload = preload;
  return Lazy;
}
