// The lesson videos on the device: play one from its file, or delete it.
import { CircleAlert, Trash2 } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { DownloadBloc } from '../bloc/download_bloc.ts';
import { isYT, push } from '../helpers/functions.ts';
import { DownloadStatus, type Download } from '../models/download.ts';
import { useWatchStore } from '../platform/stores.tsx';
import { useRootNavigator } from '../platform/navigator_view.tsx';
import { holdTaps, useHoldWhenShrinking } from '../platform/tap_hold.ts';
import { Player } from './play_video.tsx';
import './download_screen.css';

export const LOADING_TEXT = 'Loading Downloads';
export const EMPTY_TEXT = 'No downloads found, your downloaded videos would show here';

export function statusText(download: Download): string {
  switch (download.downloadStatus) {
    case DownloadStatus.Downloaded:
      return 'Downloaded';
    case DownloadStatus.Downloading:
      return `Downloading ( ${(download.progress ?? 0).toFixed(0)}% )`;
    case DownloadStatus.Failed:
      return 'Download failed';
    case DownloadStatus.Queued:
      return 'Pending';
  }
}

/** Newest first by `timestamp` compared as text; entries without one go last. Sorts in place. */
export function sortDownloads(downloads: Download[]): Download[] {
  return downloads.sort((a, b) => {
    const x = a.timestamp;
    const y = b.timestamp;
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? 1 : -1;
  });
}

type ThumbPhase = 'loading' | 'loaded' | 'failed';

function Thumbnail(props: { src: string | null | undefined }) {
  const { src } = props;
  const [phase, setPhase] = useState<ThumbPhase>(src ? 'loading' : 'failed');
  return (
    // Decoration beside the title: kept out of the row's accessible name.
    <span class="download-thumb" aria-hidden="true">
      {src && phase !== 'failed' ? (
        <img
          src={src}
          alt=""
          decoding="async"
          class={phase === 'loaded' ? undefined : 'download-thumb-pending'}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      ) : null}
      {phase === 'loading' ? <span class="download-thumb-ring" /> : null}
      {phase === 'failed' ? <CircleAlert class="download-thumb-error" size={32} /> : null}
    </span>
  );
}

function DownloadTile(props: { download: Download; index: number; bloc: DownloadBloc }) {
  const { download, bloc } = props;
  const navigator = useRootNavigator();
  const titleId = `download-title-${props.index}`;
  const movie = download.movie;
  const play = () => {
    const yt = isYT(movie.downloadUrl);
    void push(navigator, () => <Player movie={movie} isYT={yt} />);
  };
  const remove = (e: MouseEvent) => {
    holdTaps((e.currentTarget as Element).closest('ul'));
    const yt = isYT(movie.downloadUrl);
    void bloc.delete(download, { isYT: yt });
  };
  return (
    <li class="download-tile">
      <button type="button" class="download-tile-main" onClick={play}>
        <Thumbnail key={movie.thumbnail ?? ''} src={movie.thumbnail} />
        <span class="download-tile-text">
          <span id={titleId} class="download-tile-title">
            {movie.title ?? ''}
          </span>
          <span class="download-tile-status">{statusText(download)}</span>
        </span>
      </button>
      <button
        type="button"
        class="icon-button download-tile-delete"
        aria-label="Delete download"
        aria-describedby={titleId}
        onClick={remove}
      >
        <Trash2 size={24} aria-hidden="true" />
      </button>
    </li>
  );
}

export function DownloadScreen() {
  const bloc = useWatchStore(DownloadBloc);
  useEffect(() => {
    void bloc.getDownloadsOnDevice();
  }, [bloc]);
  const downloads = sortDownloads(bloc.downloads);
  const list = useHoldWhenShrinking<HTMLUListElement>(downloads.length);
  let body;
  if (bloc.isLoading) {
    body = <p class="download-screen-center">{LOADING_TEXT}</p>;
  } else if (downloads.length > 0) {
    body = (
      <ul class="download-list" ref={list}>
        {downloads.map((d, i) => (
          <DownloadTile key={i} download={d} index={i} bloc={bloc} />
        ))}
      </ul>
    );
  } else {
    body = <p class="download-screen-center download-screen-empty">{EMPTY_TEXT}</p>;
  }
  return <section class="download-screen">{body}</section>;
}
