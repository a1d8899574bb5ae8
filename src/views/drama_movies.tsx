// The horizontal lesson strip: one tile per lesson, a tap opens the lesson's details.
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import type { Movie } from '../models/movie.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { lazyComponent } from '../ui/lazy.tsx';
import { NetImage } from './net_image.tsx';
import './drama_movies.css';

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
    const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
    idle(() => void MovieDetailsPage.preload().catch(() => (preloadPlanned = false)), { timeout: 10_000 });
  }, 5000);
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
  }, [count > 0]);
  const open =
    props.onSelect ??
    ((index: number) => void navigator.push(() => <MovieDetailsPage movies={movies} index={index} />));
  return (
    <ul class={`drama-movies${props.class ? ' ' + props.class : ''}`} aria-label={props.label}>
      {movies.map((movie, index) => (
        <li key={index} class="drama-item">
          {/* The tiles on screen at start load at once; the rest as they scroll near. */}
          <LessonTile movie={movie} onTap={() => open(index)} eager={index < 3} />
        </li>
      ))}
    </ul>
  );
}
