import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Navigator, type BackGuard, type Route } from './navigator.ts';
import { canTakeFocus, focusPageTitle } from './page_focus.ts';
import { useListenable } from './stores.tsx';
import { TAP_HOLD_MS, holdTaps } from './tap_hold.ts';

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

/**
 * While `open`, the back action runs `close` instead of leaving the page: for what a page shows
 * over itself without being a page of its own (an open menu).
 */
export function useBackHandler(open: boolean, close: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(close);
  latest.current = close;
  useLayoutEffect(() => {
    if (!open || !route) return;
    const handler = () => latest.current();
    route.backHandlers.push(handler);
    return () => {
      const at = route.backHandlers.lastIndexOf(handler);
      if (at >= 0) route.backHandlers.splice(at, 1);
    };
  }, [open, route]);
}

/** A page of the stack; the stack marks it covered (inert, hidden) once the focus has left it. */
function PageHost(props: { route: Route; covered: boolean; animate: boolean }) {
  return (
    <div
      class={`nav-page${props.animate ? ' nav-page-enter' : ''}`}
      data-covered={props.covered ? '' : undefined}
    >
      <RouteContext.Provider value={props.route}>{props.route.build()}</RouteContext.Provider>
    </div>
  );
}

function DialogHost(props: { route: Route; navigator: Navigator; covered: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const opened = useRef(0);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    opened.current = performance.now();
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
        // A tap on the barrier outside the dialog's box dismisses it, unless it is the second
        // of the taps that opened it.
        if (e.target === ref.current && performance.now() - opened.current >= TAP_HOLD_MS)
          props.navigator.popIfTop(props.route);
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
  const host = useContext(RouteContext);
  const nested = !props.root && root !== null;
  // A stack inside a page: its pages count as the page's own in history and for back.
  useLayoutEffect(() => (nested && host ? host.nest(navigator) : undefined), [nested, host, navigator]);
  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);
  const routes = navigator.routes;
  const stack = useRef<HTMLDivElement>(null);
  // What a page or dialog opening or closing brings under the finger takes no tap at once.
  const topKey = routes[routes.length - 1]?.key;
  const shownKey = useRef(topKey);
  useLayoutEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    // A page is held whole (its content may arrive later, in place of a placeholder); the
    // pages beneath are inert. A dialog holds its content, and its barrier checks the time.
    const top = stack.current?.lastElementChild;
    if (top instanceof HTMLDialogElement) for (const child of top.children) holdTaps(child);
    else holdTaps(top);
  }, [topKey]);
  // The focus follows the pages: to the title of one that opens, back to what opened one that
  // closes. Pages are uncovered before and covered after it moves, so it never rests in one.
  const shownRoutes = useRef<readonly Route[]>(routes.slice());
  const openers = useRef(new WeakMap<Route, Element | null>());
  useLayoutEffect(() => {
    const el = stack.current;
    if (!el) return;
    const hosts = [...el.children].filter((c): c is HTMLElement => c.classList.contains('nav-page'));
    const cover = (covering: boolean) => {
      for (const h of hosts) {
        const covered = h.hasAttribute('data-covered');
        if (covered !== covering) continue;
        if (covered) {
          h.setAttribute('aria-hidden', 'true');
          h.setAttribute('inert', '');
        } else {
          h.removeAttribute('aria-hidden');
          h.removeAttribute('inert');
        }
      }
    };
    cover(false);
    const before = shownRoutes.current;
    const now = routes.slice();
    shownRoutes.current = now;
    const added = now.filter((r) => !before.includes(r));
    const removed = before.filter((r) => !now.includes(r));
    const top = now[now.length - 1];
    const topHost = hosts[hosts.length - 1];
    if (top && added.includes(top)) {
      openers.current.set(top, document.activeElement);
      // A dialog places the focus itself.
      if (top.kind === 'page' && topHost) focusPageTitle(topHost);
    } else if (removed.length > 0 && top) {
      const opener = openers.current.get(removed[0]!);
      const inDialog = top.kind === 'dialog' ? el.lastElementChild : null;
      if (canTakeFocus(opener ?? null) && (!inDialog || inDialog.contains(opener!)))
        (opener as HTMLElement).focus({ preventScroll: true });
      else if (top.kind === 'page' && topHost) focusPageTitle(topHost);
    }
    cover(true);
  });
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]?.kind === 'dialog') topPage--;
  const body = routes.map((route, i) =>
    route.kind === 'dialog' ? (
      <DialogHost key={route.key} route={route} navigator={navigator} covered={i < routes.length - 1} />
    ) : (
      <PageHost key={route.key} route={route} covered={i < topPage} animate={i > 0 && !first.current} />
    ),
  );
  const inner = <NavigatorContext.Provider value={navigator}>{body}</NavigatorContext.Provider>;
  return !nested ? (
    <RootNavigatorContext.Provider value={navigator}>
      <div class="nav-stack" ref={stack}>
        {inner}
      </div>
    </RootNavigatorContext.Provider>
  ) : (
    <div class="nav-stack" ref={stack}>
      {inner}
    </div>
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
