// Plays a downloaded lesson from its file in the download directory.
import { getDownloadedPath } from '../bloc/download_bloc.ts';
import { getYoutubeId } from '../helpers/functions.ts';
import type { Movie } from '../models/movie.ts';
import { FileVideoSource } from '../platform/file_video.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { PlayerListItem } from '../views/player_list_item.tsx';
import './play_video.css';

export interface PlayerProps {
  movie: Movie;
  /** Whether the lesson's download address is a YouTube address. */
  isYT: boolean;
}

export class PlayerState extends ScreenState {
  /** The file video source; null until `play` has made it. */
  source: FileVideoSource | null = null;
  private handedOver = false;

  constructor(readonly props: PlayerProps) {
    super();
  }

  override initState(): void {
    void this.play();
  }

  async play(): Promise<void> {
    const url = this.props.movie.downloadUrl;
    let path: string;
    if (this.props.isYT) {
      const id = url === null ? null : getYoutubeId(url);
      if (!id) throw new Error(`No YouTube video id in ${url}`);
      path = await getDownloadedPath(id, { isYT: true });
    } else {
      path = await getDownloadedPath(url);
    }
    // Closed while the path was looked up: make nothing that would need releasing.
    if (!this.mounted) return;
    const source = new FileVideoSource(path);
    const initialized = source.initialize().then(() => this.setState());
    source.play();
    this.source = source;
    await initialized;
  }

  /** The view that now owns the source (it releases it when it goes away). */
  markHandedOver(): void {
    this.handedOver = true;
  }

  override dispose(): void {
    super.dispose();
    if (!this.handedOver) this.source?.dispose();
  }
}

export function Player(props: PlayerProps) {
  const state = useScreenState(() => new PlayerState(props));
  const source = state.source;
  const ready = source !== null && source.initialized;
  if (ready) state.markHandedOver();
  return <main class="play-video">{ready ? <PlayerListItem controller={source} /> : null}</main>;
}
