// The full lesson list of one course: a fetch when the page opens, then a grid of cells.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DownloadBloc } from '../bloc/download_bloc.ts';
import { Movie } from '../models/movie.ts';
import type { Navigator } from '../platform/navigator.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { MovieService } from '../services/movie_service.ts';
import { MovieDetailsPage, LessonTile } from './drama_movies.tsx';
import { GRID_CELL_RATIO, columnsFor } from './lesson_rules.ts';
import { envelopeData } from '../models/json_fields.ts';
import { useWindowing } from './windowed_list.ts';
import { TitleBar } from './title_bar.tsx';
import './lesson_grid.css';

/** The state of a lesson list page; the two course pages differ only in their service call. */
export abstract class LessonListState extends ScreenState {
  readonly movieService = new MovieService();
  movies: Movie[] = [];

  constructor(
    private readonly downloadBloc: () => DownloadBloc,
    readonly navigator: Navigator,
  ) {
    super();
  }

  protected async fetchLessons(call: (service: MovieService) => Promise<unknown>): Promise<void> {
    const bloc = this.downloadBloc();
    const answer = await call(this.movieService);
    if (!this.mounted) return;
    for (const item of envelopeData(answer)) this.movies.push(Movie.fromServiceItem(item));
    const shown = await bloc.downloadPipeline(this.movies);
    this.setState(() => {
      this.movies = shown;
    });
  }

  open(index: number): void {
    const movies = this.movies;
    void this.navigator.push(() => <MovieDetailsPage movies={movies} index={index} />);
  }
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The grid's padding on every side, px (as in lesson_grid.css). */
const GRID_INSET = 16;

export function LessonGridPage(props: { title: string; state: LessonListState }): VNode {
  const { state } = props;
  const columns = columnsFor(useScreenWidth());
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
    cells.push(
      <li
        key={index}
        class="lesson-cell"
        aria-setsize={win.windowed ? movies.length : undefined}
        aria-posinset={win.windowed ? index + 1 : undefined}
      >
        <LessonTile movie={movies[index]} onTap={() => state.open(index)} />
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
