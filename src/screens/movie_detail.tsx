// One lesson of a list: poster, thumbnail, title, watch/download/favourite/reload buttons,
// and a strip of the whole list that switches the lesson in place.
import type { VNode } from 'preact';
import { ArrowLeft, CirclePlay, Download, Heart, Share2 } from 'lucide-preact';
import type { Movie } from '../models/movie.ts';
import type { Navigator } from '../platform/navigator.ts';
import { showDialog, useNavigator, useRoute } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useWatchStore } from '../platform/stores.tsx';
import { prefetchSqlJs } from '../repository/db_connection.ts';
import { FavoriteProvider } from '../services/favorite_provider.ts';
import { AlertDialog } from '../ui/alert_dialog.tsx';
import { showToast } from '../ui/notices.tsx';
import { DramaMovies } from '../views/drama_movies.tsx';
import { downloadLabel, titleLine, watchLabel } from '../views/lesson_rules.ts';
import { NetImage } from '../views/net_image.tsx';
import { VideoPlayer } from './video_player.tsx';
import './movie_detail.css';

export interface MovieDetailsProps {
  /** The list the opening screen showed (the same list, not a copy). */
  movies: Movie[];
  /** Position in `movies` of the lesson shown. */
  index: number;
}

export class MovieDetailsState extends ScreenState {
  readonly movies: Movie[];
  index: number;

  constructor(
    props: MovieDetailsProps,
    private readonly favorites: FavoriteProvider,
    private readonly navigator: Navigator,
  ) {
    super();
    this.movies = props.movies;
    this.index = props.index;
  }

  override initState(): void {
    prefetchSqlJs(); // for "add to favorite"
  }

  get movie(): Movie {
    const movie = this.movies[this.index];
    if (!movie) throw new RangeError(`No lesson at position ${this.index}`);
    return movie;
  }

  /** A tile of "Watch More Movies": the page shows that lesson, no page is opened. */
  select(index: number): void {
    this.setState(() => {
      this.index = index;
    });
  }

  /**
   * The notice only once the row is stored; a failed save (the id already a favourite, perhaps
   * under another lesson's title) shows nothing and goes to the debug log.
   */
  async addToFavorites(): Promise<void> {
    const { title, thumbnail, url, id } = this.movie;
    try {
      await this.favorites.saveMovie(title, thumbnail, url, id);
    } catch (e) {
      console.error(e);
      return;
    }
    if (this.mounted) showToast('added to favorite');
  }

  reloadFavorites(): Promise<void> {
    return this.favorites.getAllMovies();
  }

  watch(): void {
    const { url, title } = this.movie;
    void this.navigator.push(() => <VideoPlayer url={url} title={title} />);
  }

  _downloadLate(): Promise<unknown> {
    return showDialog(this.navigator, () => <DownloadLateDialog />, 'Download');
  }
}

function DownloadLateDialog(): VNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div class="download-late">
      <AlertDialog
        content="Coming Soon. Click 'Watch Now'"
        actions={[{ label: 'Alright, Noted', onPress: () => navigator.popIfTop(route) }]}
      />
    </div>
  );
}

/** A label too wide for its button (a wide font) breaks before its bracket, not inside a word. */
function breakBeforeBracket(label: string): VNode | string {
  const at = label.indexOf('(');
  if (at <= 0) return label;
  return (
    <>
      {label.slice(0, at)}
      <wbr />
      {label.slice(at)}
    </>
  );
}

export function MovieDetails(props: MovieDetailsProps): VNode {
  const navigator = useNavigator();
  const favorites = useWatchStore(FavoriteProvider);
  const state = useScreenState(() => new MovieDetailsState(props, favorites, navigator));
  const movie = state.movie;
  const title = titleLine(movie.title);
  return (
    <main class="details">
      <header class="details-header">
        <NetImage src={movie.poster} class="details-backdrop" eager />
        <div class="details-top">
          <button type="button" class="details-icon" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowLeft size={30} aria-hidden="true" />
          </button>
          <span class="details-actions">
            <button
              type="button"
              class="details-icon"
              aria-label="Add to favourites"
              onClick={() => void state.addToFavorites()}
            >
              <Heart size={30} aria-hidden="true" />
            </button>
            <button
              type="button"
              class="details-icon"
              aria-label="Reload favourites"
              onClick={() => void state.reloadFavorites()}
            >
              <Share2 size={25} aria-hidden="true" />
            </button>
          </span>
        </div>
        <NetImage src={movie.thumbnail} class="details-thumb" eager />
        <div class="details-side">
          {title !== null && (
            <h1 class="details-title" tabIndex={-1}>
              {title}
            </h1>
          )}
          <button type="button" class="details-watch" onClick={() => state.watch()}>
            <CirclePlay size={16} aria-hidden="true" />
            <span>{breakBeforeBracket(watchLabel(movie.runTime))}</span>
          </button>
          <button type="button" class="details-download" onClick={() => void state._downloadLate()}>
            <Download size={16} aria-hidden="true" />
            <span>{breakBeforeBracket(downloadLabel(movie.rating))}</span>
          </button>
        </div>
      </header>
      <section class="details-more" aria-labelledby="details-more-heading">
        <h2 id="details-more-heading" class="details-more-heading">
          Watch More Movies
        </h2>
        <DramaMovies
          movies={state.movies}
          onSelect={(index) => state.select(index)}
          label="Watch More Movies"
          class="details-strip"
        />
      </section>
    </main>
  );
}
