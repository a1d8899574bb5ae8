// The books page: two tabs, the shelf of downloaded books and the store. Only the tab on
// screen is alive, so each visit loads its list afresh.
import type { JSX, VNode } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { Bookmark, Lightbulb } from 'lucide-preact';
import { useRootNavigator, useRoute } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { prefetchSqlJs } from '../repository/db_connection.ts';
import { TitleBar } from '../views/title_bar.tsx';
import { BookLocalScreen } from './book_local_screen.tsx';
import { BookScreen } from './book_online_screen.tsx';
import './my_books.css';

const TABS = [
  {
    label: 'My Books',
    icon: Bookmark,
    build: (state: MyBooksState) => <BookLocalScreen offer={(id) => state.offer(id)} />,
  },
  {
    label: 'eBooks Store',
    icon: Lightbulb,
    build: (state: MyBooksState) => <BookScreen offer={state.offered} />,
  },
] as const;

const STORE_TAB = 1;

/** A sideways drag longer than this, and clearly more sideways than up or down, switches tabs. */
const SWIPE_MIN_PX = 48;

export class MyBooksState extends ScreenState {
  index = 0;
  /** The tab the current one was reached from (for the slide direction); null at first. */
  previous: number | null = null;
  private start: { id: number; x: number; y: number } | null = null;
  /** A book the store offers for download as it opens (the shelf lost its file); for one visit. */
  offered: number | null = null;

  override initState(): void {
    prefetchSqlJs(); // the first tap on a store book saves its row
  }

  select(index: number): void {
    if (index === this.index || index < 0 || index >= TABS.length) return;
    this.setState(() => {
      this.previous = this.index;
      this.index = index;
      this.offered = null;
    });
  }

  /** Shows the store with the download dialog of book `id`. */
  offer(id: number | null): void {
    this.select(STORE_TAB);
    this.setState(() => {
      this.offered = id;
    });
  }

  onPointerDown(e: PointerEvent): void {
    if (!e.isPrimary) return;
    this.start = { id: e.pointerId, x: e.clientX, y: e.clientY };
  }

  onPointerUp(e: PointerEvent): void {
    const start = this.start;
    this.start = null;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    this.select(this.index + (dx < 0 ? 1 : -1));
  }

  onPointerCancel(): void {
    this.start = null;
  }
}

export function MyBooks(): VNode {
  const state = useScreenState(() => new MyBooksState());
  const route = useRoute();
  // Inside the landing pager this page shares the landing page's route; opened from the
  // drawer it is a page of its own and needs a way back.
  const standalone = useRootNavigator().routes[0] !== route;
  const baseId = useId();
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: 0, Home: 0, End: 1 };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    state.select(next);
    tabRefs.current[next]?.focus();
  };

  const slide =
    state.previous === null
      ? undefined
      : state.previous < state.index
        ? 'my-books-panel-from-right'
        : 'my-books-panel-from-left';
  return (
    <section class="my-books" aria-label="Books">
      {standalone && <TitleBar title="Books" />}
      <div class="my-books-tabs" role="tablist" aria-label="Books" onKeyDown={onKeyDown}>
        {TABS.map((tab, i) => {
          const Icon = tab.icon;
          const selected = i === state.index;
          return (
            <button
              key={tab.label}
              ref={(el) => {
                tabRefs.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`${baseId}-tab-${i}`}
              class="my-books-tab"
              aria-selected={selected}
              aria-controls={`${baseId}-panel`}
              tabIndex={selected ? 0 : -1}
              onClick={() => state.select(i)}
            >
              <Icon size={24} aria-hidden="true" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </div>
      <div
        key={state.index}
        id={`${baseId}-panel`}
        class={`my-books-panel${slide ? ' ' + slide : ''}`}
        role="tabpanel"
        aria-labelledby={`${baseId}-tab-${state.index}`}
        onPointerDown={(e) => state.onPointerDown(e)}
        onPointerUp={(e) => state.onPointerUp(e)}
        onPointerCancel={() => state.onPointerCancel()}
      >
        {TABS[state.index]?.build(state)}
      </div>
    </section>
  );
}
