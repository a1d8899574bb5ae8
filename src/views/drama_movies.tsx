// The horizontal lesson strip: one tile per lesson, a tap opens the lesson's details.
import type { JSX, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Movie } from '../models/movie.ts';
import { whenIdle } from '../platform/idle.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { lazyComponent } from '../ui/lazy.tsx';
import { NetImage, warmImages } from './net_image.tsx';
import { useWindowing, type Windowing } from './windowed_list.ts';
import './drama_movies.css';

// The details page shows a strip of its own, so a static import here would close a cycle.
/** The details page's code is fetched on first use (and ahead of it when the strip is idle). */
export const MovieDetailsPage = lazyComponent(
  () => import('../screens/movie_detail.tsx').then((m) => m.MovieDetails),
  'MovieDetails',
);

let preloadPlanned = false;
/** Fetches the details page's code a while after the strip has lessons, once the page is idle. */
function preloadDetailsWhenIdle(): void {
  if (preloadPlanned) return;
  preloadPlanned = true;
  // Later than the strip's own thumbnails, so it never competes with them on a slow line.
  setTimeout(() => {
    whenIdle(() => void MovieDetailsPage.preload().catch(() => (preloadPlanned = false)), 10_000);
  }, 5000);
}

/** Tiles at the start of a strip are on screen at once: their thumbnails load without waiting. */
const EAGER_TILES = 3;

/** Starts fetching the thumbnails a strip of `movies` shows at once, ahead of the strip itself. */
export function warmStripThumbnails(movies: readonly Movie[]): void {
  warmImages(movies.slice(0, EAGER_TILES).map((m) => m.thumbnail));
}

/** One lesson tile: the thumbnail, then the title. */
export function LessonTile(props: { movie: Movie; onTap: () => void; eager?: boolean }): VNode {
  const { movie } = props;
  return (
    <button
      type="button"
      class="lesson-tile"
      aria-label={movie.title ? undefined : 'Untitled lesson'}
      onPointerDown={() => void MovieDetailsPage.preload().catch(() => undefined)}
      onClick={props.onTap}
    >
      <NetImage src={movie.thumbnail} class="lesson-thumb" eager={props.eager} />
      <span class="lesson-title">{movie.title ?? ''}</span>
    </button>
  );
}

/** A tile's width plus its margins: the strip's fixed step. */
const TILE_STEP = 135;
const TILE_MARGIN = 5;
const stripStep = () => TILE_STEP;

/**
 * Only the tiles near the view are rendered; the outer tiles' margins keep the whole strip's
 * scroll extent. (Margins, not the list's padding: padding would widen a list that sits in a
 * grid or flex layout, since a scroller's minimum width includes its padding.)
 */
function edgeMargins(index: number, win: Windowing): JSX.CSSProperties | undefined {
  const style: JSX.CSSProperties = {};
  if (index === win.start && win.before > 0) style.marginLeft = `${TILE_MARGIN + win.before}px`;
  if (index === win.end - 1 && win.after > 0) style.marginRight = `${TILE_MARGIN + win.after}px`;
  return style;
}

export function DramaMovies(props: {
  movies: Movie[];
  /** Replaces opening the details page (the details page switches its lesson in place). */
  onSelect?: (index: number) => void;
  label?: string;
  class?: string;
}): VNode {
  const navigator = useNavigator();
  const { movies } = props;
  const count = movies.length;
  useEffect(() => {
    if (count > 0 && !props.onSelect) preloadDetailsWhenIdle();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- planned once the strip first has lessons
  }, [count > 0]);
  const open =
    props.onSelect ??
    ((index: number) => void navigator.push(() => <MovieDetailsPage movies={movies} index={index} />));
  const ref = useRef<HTMLUListElement>(null);
  const win = useWindowing(ref, {
    count,
    axis: 'x',
    perLine: 1,
    lineSize: stripStep,
    inset: 0,
    overscan: 4,
  });
  const items: VNode[] = [];
  for (let index = win.start; index < win.end; index++) {
    const movie = movies[index];
    if (!movie) continue;
    items.push(
      <li
        key={index}
        class="drama-item"
        style={win.windowed ? edgeMargins(index, win) : undefined}
        aria-setsize={win.windowed ? count : undefined}
        aria-posinset={win.windowed ? index + 1 : undefined}
      >
        {/* The tiles on screen at start load at once; the rest as they scroll near. */}
        <LessonTile movie={movie} onTap={() => open(index)} eager={index < EAGER_TILES} />
      </li>,
    );
  }
  return (
    <ul ref={ref} class={`drama-movies${props.class ? ' ' + props.class : ''}`} aria-label={props.label}>
      {items}
    </ul>
  );
}
