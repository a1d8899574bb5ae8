// The saved lessons: a tap plays one, the cancel button removes it at once.
import type { VNode } from 'preact';
import { CircleX, User } from 'lucide-preact';
import type { MovieLocal } from '../models/movie_local.ts';
import type { Navigator } from '../platform/navigator.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useStore } from '../platform/stores.tsx';
import { holdTaps, useHoldWhenShrinking } from '../platform/tap_hold.ts';
import { FavoriteProvider } from '../services/favorite_provider.ts';
import { NetImage } from '../views/net_image.tsx';
import { TitleBar } from '../views/title_bar.tsx';
import { VideoPlayer } from './video_player.tsx';
import './favorite_screen.css';

/**
 * Reloads the list once when the screen opens and once after every change the store
 * reports; the notice of a reload itself only rebuilds, so reloads never chase each other.
 */
export class FavoriteScreenState extends ScreenState {
  private seenLoads: number;
  private readonly onStoreChange = () => this.storeChanged();

  constructor(
    readonly favorites: FavoriteProvider,
    private readonly navigator: Navigator,
  ) {
    super();
    this.seenLoads = favorites.loads;
  }

  override initState(): void {
    this.favorites.addListener(this.onStoreChange);
    this.reload();
  }

  override dispose(): void {
    this.favorites.removeListener(this.onStoreChange);
    super.dispose();
  }

  get movies(): readonly MovieLocal[] {
    return this.favorites.movies;
  }

  private reload(): void {
    void this.favorites.getAllMovies();
  }

  private storeChanged(): void {
    const fromReload = this.favorites.loads !== this.seenLoads;
    this.seenLoads = this.favorites.loads;
    this.setState();
    if (!fromReload && this.mounted) this.reload();
  }

  play(movie: MovieLocal): void {
    void this.navigator.push(() => <VideoPlayer url={movie.url} title={movie.title} />);
  }

  remove(movie: MovieLocal): Promise<void> {
    return this.favorites.deleteMovie(movie.id);
  }
}

export function FavoriteScreen(): VNode {
  const navigator = useNavigator();
  const favorites = useStore(FavoriteProvider);
  const state = useScreenState(() => new FavoriteScreenState(favorites, navigator));
  const list = useHoldWhenShrinking<HTMLUListElement>(state.movies.length);
  return (
    <main class="favorites">
      <TitleBar title="Favourites" primary sticky />
      <ul class="favorites-list" aria-label="Favourites" ref={list}>
        {state.movies.map((movie) => (
          <li key={movie.id} class="favorite-card">
            <button type="button" class="favorite-row" onClick={() => state.play(movie)}>
              <NetImage src={movie.thumbnail} class="favorite-thumb">
                <User class="favorite-thumb-icon" size={40} aria-hidden="true" />
              </NetImage>
              <span class="favorite-name">{movie.title ?? ''}</span>
            </button>
            <button
              type="button"
              class="favorite-remove"
              aria-label="Remove favourite"
              onClick={(e) => {
                holdTaps(e.currentTarget.closest('ul'));
                void state.remove(movie);
              }}
            >
              <CircleX size={24} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}
