import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/**
 * The state object of a stateful screen: created when the screen mounts, disposed when it
 * unmounts. Answers that arrive after dispose must not change anything, so `setState`
 * does nothing once the screen is gone.
 */
export class ScreenState {
  private disposedFlag = false;
  private readonly requests = new AbortController();
  /** Aborted on dispose: the screen's requests are stopped with it. */
  readonly signal: AbortSignal = this.requests.signal;
  /** @internal set by useScreenState */
  rebuild: (() => void) | null = null;

  get mounted(): boolean {
    return !this.disposedFlag;
  }

  /** Runs `change` and rebuilds the screen, unless the screen has been disposed. */
  setState(change?: () => void): void {
    if (this.disposedFlag) return;
    change?.();
    this.rebuild?.();
  }

  /** Called once after the screen is first shown (start-up fetches go here). */
  initState(): void {}

  dispose(): void {
    this.disposedFlag = true;
    this.rebuild = null;
    this.requests.abort();
  }
}

/** Creates the screen's state object on mount and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  state.rebuild = () => bump(0);
  // Before the first paint rather than a frame later, so start-up fetches leave at once.
  useLayoutEffect(() => {
    state.rebuild = () => bump(0);
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
