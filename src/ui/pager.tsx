// A pager of full-width pages that only its controller moves (no swiping). Only the page on
// screen is mounted: a page that comes back into view is built anew.
import type { JSX, VNode } from 'preact';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { useListenable } from '../platform/stores.tsx';
import './pager.css';

/** An easing curve: maps progress 0..1 to 0..1. */
export type Curve = (t: number) => number;

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

const easeOut: Curve = (t) => 1 - (1 - t) ** 3;
const bounceInOut: Curve = (t) =>
  t < 0.5 ? (1 - bounceOut(1 - 2 * t)) * 0.5 : bounceOut(2 * t - 1) * 0.5 + 0.5;

export const Curves = { easeOut, bounceInOut };

/** The curve as a CSS `linear()` easing (browsers without it fall back to the default). */
export function cssEasing(curve: Curve, steps = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(String(Math.round(curve(i / steps) * 1000) / 1000));
  return `linear(${points.join(', ')})`;
}

export interface PageTransition {
  from: number;
  ms: number;
  curve: Curve;
}

export class PageController extends ChangeNotifier {
  private current: number;
  /** The pager's page-changed callback. */
  onPageChanged: ((index: number) => void) | null = null;
  /** How the page on screen arrived (read by the view). */
  transition: PageTransition | null = null;

  constructor(
    initialPage = 0,
    readonly pageCount = Infinity,
  ) {
    super();
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /**
   * Moves to `index` over `ms` milliseconds; the page-changed callback runs as the new page
   * comes in. Resolves when the move has ended.
   */
  animateToPage(index: number, ms: number, curve: Curve = Curves.easeOut): Promise<void> {
    const target = Math.max(0, Math.min(this.pageCount - 1, Math.trunc(index)));
    if (this.isDisposed) return Promise.resolve();
    if (target !== this.current) {
      this.transition = { from: this.current, ms, curve };
      this.current = target;
      this.notifyListeners();
      this.onPageChanged?.(target);
    }
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  override dispose(): void {
    this.onPageChanged = null;
    super.dispose();
  }
}

/** Shows the controller's page; `pages[i]` builds page i when it comes on screen. */
export function Pager(props: {
  controller: PageController;
  pages: readonly (() => VNode)[];
  id?: string;
  class?: string;
  role?: JSX.AriaRole;
  labelledBy?: string;
}): VNode {
  const { controller } = props;
  useListenable(controller);
  const index = controller.page;
  const t = controller.transition;
  const style =
    t && t.ms > 0
      ? {
          '--pager-from': t.from < index ? '12%' : '-12%',
          animation: `pager-in ${t.ms}ms ${cssEasing(t.curve)}`,
        }
      : undefined;
  return (
    <div
      id={props.id}
      class={`pager${props.class ? ' ' + props.class : ''}`}
      role={props.role}
      aria-labelledby={props.labelledBy}
    >
      <div key={index} class="pager-page" style={style}>
        {props.pages[index]?.()}
      </div>
    </div>
  );
}
