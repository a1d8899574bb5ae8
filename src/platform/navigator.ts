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
}

export interface NavigatorObserver {
  didPush?(route: Route): void;
  /** `byBackAction` is true when the system back action closed the route. */
  didPop?(route: Route, byBackAction: boolean): void;
}

export class Navigator extends ChangeNotifier {
  private readonly stack: Route[] = [];
  observer: NavigatorObserver | null = null;
  private backInFlight: { route: Route; answer: Promise<BackResult> } | null = null;

  constructor(initial?: () => VNode) {
    super();
    if (initial) this.stack.push(new Route(initial));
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
    this.stack.push(route as Route);
    this.observer?.didPush?.(route as Route);
    this.notifyListeners();
    return route.closed;
  }

  /** Replaces the whole stack above nothing with one page (used by nested stacks). */
  replaceAll(build: () => VNode): void {
    const old = this.stack.splice(0, this.stack.length);
    this.stack.push(new Route(build));
    this.notifyListeners();
    for (const r of old) r.complete(undefined);
  }

  /** Closes the top page with `value`. Does nothing on the last page. */
  pop<T>(value?: T): boolean {
    return this.popRoute(value, false);
  }

  /** Closes the given route if it is on top (a dialog closing itself). */
  popIfTop<T>(route: Route, value?: T): boolean {
    if (this.top !== route) return false;
    return this.pop(value);
  }

  private popRoute(value: unknown, byBackAction: boolean): boolean {
    if (!this.canPop) return false;
    const route = this.stack.pop() as Route;
    this.observer?.didPop?.(route, byBackAction);
    this.notifyListeners();
    route.complete(value);
    return true;
  }

  /**
   * The back action: asks the top page's guard, then closes it. On the last page nothing is
   * closed and the answer is 'exit' when the guard lets the app itself close. A guard that is
   * still asking (its dialog may be open on top) answers repeated presses once.
   */
  back(): Promise<BackResult> {
    const route = this.top;
    if (!route) return Promise.resolve('kept');
    if (this.backInFlight?.route === route) return this.backInFlight.answer;
    const run = async (): Promise<BackResult> => {
      const allowed = route.kind === 'dialog' || !route.guard ? true : await route.guard();
      if (!allowed || this.top !== route) return 'kept';
      if (!this.canPop) return 'exit';
      this.popRoute(undefined, true);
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
