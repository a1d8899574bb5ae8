import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Navigator, type BackGuard, type Route } from './navigator.ts';
import { useListenable } from './stores.tsx';

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The nearest page stack (the quiz's own stack inside the quiz). */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}

/** The app's stack of full-screen pages. */
export function useRootNavigator(): Navigator {
  const nav = useContext(RootNavigatorContext);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}

/** The route the calling view lives in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('Not inside a page');
  return route;
}

/** Registers the guard that the back action asks before closing the enclosing page. */
export function useBackGuard(guard: BackGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useLayoutEffect(() => {
    const g: BackGuard = () => latest.current();
    route.guard = g;
    return () => {
      if (route.guard === g) route.guard = null;
    };
  }, [route]);
}

function PageHost(props: { route: Route; covered: boolean; animate: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (props.covered) ref.current?.setAttribute('inert', '');
    else ref.current?.removeAttribute('inert');
  }, [props.covered]);
  return (
    <div
      ref={ref}
      class={`nav-page${props.animate ? ' nav-page-enter' : ''}`}
      aria-hidden={props.covered ? 'true' : undefined}
    >
      <RouteContext.Provider value={props.route}>{props.route.build()}</RouteContext.Provider>
    </div>
  );
}

function DialogHost(props: { route: Route; navigator: Navigator; covered: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class="nav-dialog"
      aria-label={props.route.label}
      onCancel={(e) => {
        // Escape (and the phone's close request) dismisses like the back action.
        e.preventDefault();
        props.navigator.popIfTop(props.route);
      }}
      onClick={(e) => {
        // A tap on the barrier outside the dialog's box dismisses it.
        if (e.target === ref.current) props.navigator.popIfTop(props.route);
      }}
    >
      <RouteContext.Provider value={props.route}>{props.route.build()}</RouteContext.Provider>
    </dialog>
  );
}

/**
 * Renders a page stack: every page stays mounted (covered pages are inert), dialogs open
 * modally over the page beneath them.
 */
export function NavigatorView(props: { navigator: Navigator; root?: boolean }): VNode {
  const { navigator } = props;
  useListenable(navigator);
  const root = useContext(RootNavigatorContext);
  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);
  const routes = navigator.routes;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].kind === 'dialog') topPage--;
  const body = routes.map((route, i) =>
    route.kind === 'dialog' ? (
      <DialogHost key={route.key} route={route} navigator={navigator} covered={i < routes.length - 1} />
    ) : (
      <PageHost key={route.key} route={route} covered={i < topPage} animate={i > 0 && !first.current} />
    ),
  );
  const inner = <NavigatorContext.Provider value={navigator}>{body}</NavigatorContext.Provider>;
  return props.root || !root ? (
    <RootNavigatorContext.Provider value={navigator}>
      <div class="nav-stack">{inner}</div>
    </RootNavigatorContext.Provider>
  ) : (
    <div class="nav-stack">{inner}</div>
  );
}

/** Shows a modal dialog on the given stack; resolves with the value it is closed with. */
export function showDialog<T>(
  navigator: Navigator,
  build: () => VNode,
  label?: string,
): Promise<T | undefined> {
  return navigator.push<T>(build, 'dialog', label);
}
