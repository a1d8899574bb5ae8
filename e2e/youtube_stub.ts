// Stands in for YouTube's player script (outside this machine): each player it makes records
// what the app handed it, so tests assert the video id, the player options and the calls.
import type { Page } from '@playwright/test';

export const YOUTUBE_API = 'https://www.youtube.com/iframe_api';

const FAKE_YOUTUBE_API = `
(function () {
  var log = (window.__yt = { players: [], plays: 0, destroyed: 0 });
  function Player(element, options) {
    var frame = document.createElement('div');
    frame.className = 'fake-youtube';
    element.replaceWith(frame);
    log.players.push({ videoId: options.videoId === undefined ? null : options.videoId, playerVars: options.playerVars || {} });
    var self = this;
    this.playVideo = function () { log.plays++; frame.setAttribute('data-playing', ''); };
    this.pauseVideo = function () {};
    this.destroy = function () { log.destroyed++; frame.remove(); };
    setTimeout(function () { options.events && options.events.onReady && options.events.onReady({ target: self }); }, 30);
  }
  window.YT = { Player: Player, loaded: 1 };
  setTimeout(function () { window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady(); }, 0);
})();
`;

export interface FakeYouTubeLog {
  players: { videoId: string | null; playerVars: Record<string, unknown> }[];
  plays: number;
  destroyed: number;
}

/** Answers YouTube's script with the stand-in; `loads` counts how often it was fetched. */
export async function stubYouTube(page: Page) {
  const loads = { n: 0 };
  await page.route(YOUTUBE_API, (route) => {
    loads.n++;
    return route.fulfill({ contentType: 'text/javascript', body: FAKE_YOUTUBE_API });
  });
  const log = () => page.evaluate(() => (window as unknown as { __yt?: FakeYouTubeLog }).__yt ?? null);
  /** The video id the newest player was handed (null: none), or undefined before any player. */
  const lastVideoId = async () => (await log())?.players.at(-1)?.videoId;
  return { loads, log, lastVideoId };
}
