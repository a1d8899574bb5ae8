// A component whose code is fetched the first time it is shown (a small stand-in for
// preact/compat's lazy + Suspense, which would cost start-up bytes).
import type { ComponentType, JSX, VNode } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { loadOnce } from '../platform/load_once.ts';
import { reloadIfOnlyThePageRefuses } from '../platform/fresh_import.ts';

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
  /** Failed tries since the code last arrived. */
  let failures = 0;
  const failedView = options.failed ?? ((retry) => <LoadFailed onRetry={retry} />);
  // Offline or a failed chunk: the next try fetches again (under a new address, see
  // platform/fresh_import.ts).
  const preload = loadOnce(() =>
    load().then(
      (component) => {
        failures = 0;
        return (loaded = component);
      },
      (error: unknown) => {
        failures += 1;
        throw error;
      },
    ),
  );

  function Lazy(props: P): JSX.Element {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const Loaded = loaded;
    const shown = useRef(Loaded);
    shown.current = Loaded;
    useEffect(() => {
      // The code may have arrived between this render and its effect (a preload started by the
      // tap's pointerdown): render again with it, or the page stays empty.
      if (loaded) {
        if (shown.current !== loaded) rebuild(0);
        return;
      }
      let alive = true;
      preload().then(
        () => alive && rebuild(0),
        async (error: unknown) => {
          console.error(`${name}: ${String(error)}`);
          // Tried again under a new address and still refused while the link is there.
          if (failures > 1 && (await reloadIfOnlyThePageRefuses())) return;
          if (alive) setFailed(true);
        },
      );
      return () => {
        alive = false;
      };
    }, [attempt]);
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
