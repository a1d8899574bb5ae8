// One stack of full-screen pages (and dialogs). Plain class so that it runs in node;
// the view that renders it is navigator_view.tsx.
import type { VNode } from 'preact';
import { ChangeNotifier } from './change_notifier.ts';

/** Answers whether the back action may close the page; may ask the user first. */
export type BackGuard = () => boolean | Promise<boolean>;

export type RouteKind = 'page' | 'dialog';

export type BackResult = 'popped' | 'kept' | 'exit';

export class Route<T = unknown> {
  private static nextKey = 1;
  readonly key = Route.nextKey++;
  guard: BackGuard | null = null;
  /** Closers of what the page shows over itself (an open menu), newest last; back runs the newest. */
  readonly backHandlers: (() => void)[] = [];
  /** The page's own stack, when it has one (the quiz). */
  nested: Navigator | null = null;
  /** @internal the stack the route is on */
  owner: Navigator | null = null;
  private settle!: (value: T | undefined) => void;
  readonly closed: Promise<T | undefined>;

  constructor(
    readonly build: () => VNode,
    readonly kind: RouteKind = 'page',
    /** An accessible label for dialogs. */
    readonly label?: string,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.settle(value);
  }

  /**
   * Makes `child` this page's own stack: its pages count in the depth of the stack this page
   * is on, and the back action reaches them first. Answers the undo.
   */
  nest(child: Navigator): () => void {
    this.nested = child;
    // A page's own stack needs only what every page has, whatever this one closes with.
    child.host = this as Route;
    this.owner?.changed();
    return () => {
      if (this.nested !== child) return;
      this.nested = null;
      child.host = null;
      this.owner?.changed();
    };
  }
}

export interface NavigatorObserver {
  /** The depth of the stack, or of a stack nested in one of its pages, may have changed. */
  didChange?(): void;
}

export class Navigator extends ChangeNotifier {
  private readonly stack: Route[] = [];
  observer: NavigatorObserver | null = null;
  /** @internal the page this stack is nested in */
  host: Route | null = null;
  private backInFlight: { route: Route; answer: Promise<BackResult> } | null = null;

  constructor(initial?: () => VNode) {
    super();
    if (initial) this.add(new Route(initial));
  }

  private add(route: Route): void {
    route.owner = this;
    this.stack.push(route);
  }

  /** @internal tells the observers up to the root stack */
  changed(): void {
    this.observer?.didChange?.();
    this.host?.owner?.changed();
  }

  /** Pages and dialogs above the first page, counting those of the pages' own stacks. */
  get depth(): number {
    let depth = this.stack.length - 1;
    for (const route of this.stack) depth += route.nested?.depth ?? 0;
    return depth;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a page on top; resolves with the value it is closed with (undefined when dismissed). */
  push<T = unknown>(build: () => VNode, kind: RouteKind = 'page', label?: string): Promise<T | undefined> {
    const route = new Route<T>(build, kind, label);
    // The stack holds pages of every result type; `closed` keeps this one's for the caller.
    this.add(route as Route);
    this.changed();
    this.notifyListeners();
    return route.closed;
  }

  /** Replaces the whole stack above nothing with one page (used by nested stacks). */
  replaceAll(build: () => VNode): void {
    const old = this.stack.splice(0, this.stack.length);
    this.add(new Route(build));
    this.changed();
    this.notifyListeners();
    for (const r of old) r.complete(undefined);
  }

  /** Closes the top page with `value`. Does nothing on the last page. */
  pop<T>(value?: T): boolean {
    return this.popRoute(value);
  }

  /** Closes the given route if it is on top (a dialog closing itself). */
  popIfTop<T>(route: Route, value?: T): boolean {
    if (this.top !== route) return false;
    return this.pop(value);
  }

  private popRoute(value: unknown): boolean {
    if (!this.canPop) return false;
    const route = this.stack.pop();
    if (!route) return false;
    this.changed();
    this.notifyListeners();
    route.complete(value);
    return true;
  }

  /**
   * The back action: closes what the top page shows over itself (an open menu), else reaches
   * into the page's own stack, else asks the page's guard and closes the page. On the last page
   * nothing is closed and the answer is 'exit' when the guard lets the app itself close. A guard
   * that is still asking (its dialog may be open on top) answers repeated presses once.
   */
  back(): Promise<BackResult> {
    const route = this.top;
    if (!route) return Promise.resolve('kept');
    const closeOver = route.backHandlers[route.backHandlers.length - 1];
    if (closeOver) {
      closeOver();
      return Promise.resolve('kept');
    }
    if (this.backInFlight?.route === route) return this.backInFlight.answer;
    const run = async (): Promise<BackResult> => {
      // The page's own stack first; only its first page lets the page itself be left.
      if (route.nested && (await route.nested.back()) !== 'exit') return 'kept';
      const allowed = route.kind === 'dialog' || !route.guard ? true : await route.guard();
      if (!allowed || this.top !== route) return 'kept';
      if (!this.canPop) return 'exit';
      this.popRoute(undefined);
      return 'popped';
    };
    const answer = run().finally(() => {
      if (this.backInFlight?.answer === answer) this.backInFlight = null;
    });
    this.backInFlight = { route, answer };
    return answer;
  }

  /** Like `back`, but answers whether a page was closed. */
  async maybePop(): Promise<boolean> {
    return (await this.back()) === 'popped';
  }
}
