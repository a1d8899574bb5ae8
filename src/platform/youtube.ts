// The YouTube IFrame Player API, loaded from YouTube on first use only (one script element
// for the app's life; a failed load is tried again by the next player).
import { loadOnce } from './load_once.ts';

export const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';

export interface YouTubePlayerEvent {
  target: YouTubePlayer;
  data?: number;
}

export interface YouTubePlayerOptions {
  videoId?: string;
  width?: number | string;
  height?: number | string;
  playerVars?: Record<string, string | number>;
  events?: {
    onReady?: (event: YouTubePlayerEvent) => void;
    onError?: (event: YouTubePlayerEvent) => void;
    onStateChange?: (event: YouTubePlayerEvent) => void;
  };
}

/** The part of the player object the app uses. */
export interface YouTubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  destroy(): void;
}

interface YouTubeNamespace {
  Player: new (element: HTMLElement, options: YouTubePlayerOptions) => YouTubePlayer;
}

declare global {
  interface Window {
    YT?: YouTubeNamespace;
    onYouTubeIframeAPIReady?: () => void;
  }
}

const addApiScript = loadOnce(
  () =>
    new Promise<YouTubeNamespace>((resolve, reject) => {
      const previous = window.onYouTubeIframeAPIReady;
      window.onYouTubeIframeAPIReady = () => {
        previous?.();
        if (window.YT?.Player) resolve(window.YT);
        else reject(new Error('The YouTube player API reported ready without a player'));
      };
      const script = document.createElement('script');
      script.src = YOUTUBE_API_URL;
      script.async = true;
      script.onerror = () => {
        script.remove();
        window.onYouTubeIframeAPIReady = previous;
        reject(new Error('The YouTube player API could not be loaded'));
      };
      document.head.append(script);
    }),
);

/** The API namespace; the first call adds the API's script to the page. */
export function loadYouTubeApi(): Promise<YouTubeNamespace> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  return addApiScript();
}

/** Makes a player in place of `element` (the API replaces it with its frame). */
export async function createYouTubePlayer(
  element: HTMLElement,
  options: YouTubePlayerOptions,
): Promise<YouTubePlayer> {
  const api = await loadYouTubeApi();
  return new api.Player(element, options);
}
