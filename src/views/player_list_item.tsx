// The video view with playback controls over a file video source. The view owns the source
// handed to it and releases it (and its controls) when it goes away.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { FileVideoSource } from '../platform/file_video.ts';
import './player_list_item.css';

/** The controls over a source, with the view's fixed settings. */
export class VideoControls {
  readonly aspectRatio = 16 / 9;
  readonly autoInitialize = true;
  readonly autoPlay = true;
  readonly showControlsOnInitialize = false;
  readonly looping = false;
  private released = false;

  constructor(readonly source: FileVideoSource) {
    const video = source.element;
    video.loop = this.looping;
    video.controls = this.showControlsOnInitialize;
    video.addEventListener('click', this.showControls);
    if (this.autoInitialize && !source.initialized) {
      source.initialize().catch((e: unknown) => console.error(e));
    }
    if (this.autoPlay) source.play();
  }

  /** The native control bar appears on the first tap and then manages itself. */
  readonly showControls = () => {
    this.source.element.controls = true;
  };

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.source.element.removeEventListener('click', this.showControls);
    this.source.dispose();
  }
}

export function PlayerListItem(props: { controller: FileVideoSource }) {
  const { controller } = props;
  const host = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(controller.error);

  useEffect(() => {
    const controls = new VideoControls(controller);
    const update = () => {
      setError(controller.error);
      if (controller.autoplayRefused) controls.showControls();
    };
    controller.addListener(update);
    host.current?.append(controller.element);
    update();
    return () => {
      controller.removeListener(update);
      controller.element.remove();
      controls.dispose();
    };
  }, [controller]);

  return (
    <div class="player-item">
      <div class="player-item-box">
        <div ref={host} class="player-item-video" hidden={error !== null} />
        {error !== null ? (
          <p class="player-item-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </div>
  );
}
