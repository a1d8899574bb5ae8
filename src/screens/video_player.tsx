// Plays a lesson from YouTube in the embedded player: a title bar in portrait, the bare
// player in landscape, one player for the page's whole life.
import { TitleBar } from '../views/title_bar.tsx';
import { convertUrlToId } from '../helpers/functions.ts';
import type { Navigator, Route } from '../platform/navigator.ts';
import { useBackGuard, useNavigator, useRoute } from '../platform/navigator_view.tsx';
import { allowAllOrientations, useOrientation } from '../platform/orientation.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { createYouTubePlayer, type YouTubePlayer } from '../platform/youtube.ts';
import './video_player.css';

export interface VideoPlayerProps {
  /** A YouTube address or a bare video id. */
  url: string | null | undefined;
  title: string | null | undefined;
}

export { convertUrlToId };

export const NO_ADDRESS_TEXT = 'This lesson has no video to play.';
export const PLAYER_FAILED_TEXT =
  'The video player could not be loaded. Check your connection and try again.';

/** Player settings: autoplay once ready, inline on phones, YouTube's own controls. */
export const PLAYER_VARS = { autoplay: 1, playsinline: 1, controls: 1, fs: 1, rel: 0 } as const;

export class VideoPlayerState extends ScreenState {
  readonly hasAddress: boolean;
  readonly videoId: string | null;
  /** The element the player is made in; set by the view before the screen starts. */
  host: HTMLElement | null = null;
  controller: YouTubePlayer | null = null;
  failed = false;

  constructor(
    readonly props: VideoPlayerProps,
    private readonly navigator: Navigator,
    private readonly route: Route,
  ) {
    super();
    const url = props.url ?? '';
    this.hasAddress = url.trim() !== '';
    this.videoId = this.hasAddress ? convertUrlToId(url) : null;
  }

  override initState(): void {
    if (this.hasAddress) void this.makeController();
  }

  private async makeController(): Promise<void> {
    const host = this.host;
    if (!host) return;
    // The API replaces the element it is given; keep the view's own element untouched.
    const target = document.createElement('div');
    host.append(target);
    try {
      const player = await createYouTubePlayer(target, {
        width: '100%',
        height: '100%',
        // No id: a player without a video, which shows YouTube's own error display.
        ...(this.videoId ? { videoId: this.videoId } : {}),
        playerVars: { ...PLAYER_VARS },
        events: { onReady: (e) => e.target.playVideo() },
      });
      if (!this.mounted) {
        player.destroy();
        return;
      }
      this.controller = player;
    } catch (e) {
      target.remove();
      this.setState(() => (this.failed = true));
      throw e;
    }
  }

  /** Back action: closes exactly this page and lets the device rotate freely again. */
  async _onWillPop(): Promise<boolean> {
    this.navigator.popIfTop(this.route);
    allowAllOrientations();
    return false;
  }

  /** The player view: 16:9, as large as fits, centred. */
  youtubeHierarchy() {
    if (!this.hasAddress) return <p class="video-player-message">{NO_ADDRESS_TEXT}</p>;
    return (
      <div class="video-player-box">
        <div
          class="video-player-frame"
          ref={(el) => {
            this.host = el;
          }}
        />
        {this.failed ? <p class="video-player-message">{PLAYER_FAILED_TEXT}</p> : null}
      </div>
    );
  }

  override dispose(): void {
    super.dispose();
    this.controller?.destroy();
    this.controller = null;
  }
}

export function VideoPlayer(props: VideoPlayerProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(() => new VideoPlayerState(props, navigator, route));
  useBackGuard(() => state._onWillPop());
  const orientation = useOrientation();
  const portrait = orientation === 'portrait';
  // The bar comes and goes before the body, so the body (and the player in it) stays put.
  return (
    <div class={`video-player video-player-${orientation}`}>
      {portrait ? <TitleBar title={props.title ?? ''} /> : null}
      <div class="video-player-body">{state.youtubeHierarchy()}</div>
    </div>
  );
}
