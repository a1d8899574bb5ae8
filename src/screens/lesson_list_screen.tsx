// The body both course pages share: their state fetches the course's lessons once when the
// page opens; the grid shows them.
import type { VNode } from 'preact';
import { DownloadBloc } from '../bloc/download_bloc.ts';
import { Movie } from '../models/movie.ts';
import { envelopeData } from '../models/json_fields.ts';
import type { Navigator } from '../platform/navigator.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useStoreRegistry } from '../platform/stores.tsx';
import { MovieService } from '../services/movie_service.ts';
import { MovieDetailsPage } from '../views/drama_movies.tsx';
import { LessonGridPage } from '../views/lesson_grid.tsx';

/** The state of a lesson list page; the two course pages differ only in their service call. */
export abstract class LessonListState extends ScreenState {
  readonly movieService = new MovieService(this.signal);
  movies: Movie[] = [];

  constructor(
    private readonly downloadBloc: () => DownloadBloc,
    readonly navigator: Navigator,
  ) {
    super();
  }

  /** The course's fetch, started once when the page opens. */
  protected abstract fetch(): Promise<void>;

  override initState(): void {
    void this.fetch();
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

type LessonListStateClass = new (downloadBloc: () => DownloadBloc, navigator: Navigator) => LessonListState;

/** A course page: its state, made once with the page, and the grid under `title`. */
export function LessonListScreen(props: { title: string; state: LessonListStateClass }): VNode {
  const registry = useStoreRegistry();
  const navigator = useNavigator();
  const state = useScreenState(() => new props.state(() => registry.lookup(DownloadBloc), navigator));
  return <LessonGridPage title={props.title} state={state} />;
}
