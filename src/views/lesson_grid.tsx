// The full lesson list of one course as a page: its title bar, a hint and a grid of cells.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Movie } from '../models/movie.ts';
import { LessonTile } from './drama_movies.tsx';
import { GRID_CELL_RATIO, GRID_INSET, columnsFor, titleLinesFor } from './lesson_rules.ts';
import { useWindowing } from './windowed_list.ts';
import { TitleBar } from './title_bar.tsx';
import './lesson_grid.css';

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** What the grid reads of its page's state. */
export interface LessonGridSource {
  readonly movies: readonly Movie[];
  open(index: number): void;
}

export function LessonGridPage(props: { title: string; state: LessonGridSource }): VNode {
  const { state } = props;
  const width = useScreenWidth();
  const columns = columnsFor(width);
  const ref = useRef<HTMLUListElement>(null);
  const movies = state.movies;
  const win = useWindowing(ref, {
    count: movies.length,
    axis: 'y',
    perLine: columns,
    // Cells share the content width and keep their ratio, so every row is as high.
    lineSize: (width) => (width - 2 * GRID_INSET) / columns / GRID_CELL_RATIO,
    inset: GRID_INSET,
    overscan: 2,
  });
  const cells: VNode[] = [];
  for (let index = win.start; index < win.end; index++) {
    const movie = movies[index];
    if (!movie) continue;
    cells.push(
      <li
        key={index}
        class="lesson-cell"
        aria-setsize={win.windowed ? movies.length : undefined}
        aria-posinset={win.windowed ? index + 1 : undefined}
      >
        <LessonTile movie={movie} onTap={() => state.open(index)} />
      </li>,
    );
  }
  return (
    <main class="lesson-page">
      <TitleBar title={props.title} sticky />
      <p class="lesson-hint">Select a video lesson to watch or download</p>
      <ul
        ref={ref}
        class="lesson-grid"
        aria-label={props.title}
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          '--cell-ratio': String(GRID_CELL_RATIO),
          '--title-lines': String(titleLinesFor(width)),
          // Only the rows near the view are rendered; padding keeps the whole grid's height.
          ...(win.windowed
            ? {
                paddingTop: `${GRID_INSET + win.before}px`,
                paddingBottom: `${GRID_INSET + win.after}px`,
              }
            : {}),
        }}
      >
        {cells}
      </ul>
    </main>
  );
}
