// A video source over a file in the documents directory: one <video> element fed from an
// object URL of the file. Whoever owns the source releases it once with dispose().
import { ChangeNotifier } from './change_notifier.ts';
import { fileSystem } from './files.ts';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'Playback was aborted',
  2: 'A network error stopped the video',
  3: 'The video could not be decoded',
  4: 'This video format is not supported',
};

/** A plain-English message for the user (the browser's own text is a pipeline code). */
export function mediaErrorMessage(error: MediaError | null): string {
  return (error && MEDIA_ERRORS[error.code]) || 'The video could not be played';
}

export class FileVideoSource extends ChangeNotifier {
  readonly element: HTMLVideoElement;
  private objectUrl: string | null = null;
  private initializing: Promise<void> | null = null;
  private playRequested = false;
  private released = false;
  initialized = false;
  /** The message of an error the element reported after initialisation. */
  error: string | null = null;
  /** Set when the browser refused to start playback by itself. */
  autoplayRefused = false;

  constructor(readonly path: string) {
    super();
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.addEventListener('error', this.onError);
  }

  private readonly onError = () => {
    if (!this.initialized || this.released) return;
    this.error = mediaErrorMessage(this.element.error);
    this.notifyListeners();
  };

  /** Reads the file and waits until the element knows the video's size and length. */
  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const blob = await (await fileSystem()).readBlob(this.path);
    // Released while the file was read (the page closed): nothing left to show it in.
    if (this.released) return;
    const url = URL.createObjectURL(blob);
    this.objectUrl = url;
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', ok);
        video.removeEventListener('error', fail);
        video.removeEventListener('emptied', gone);
      };
      const ok = () => {
        done();
        resolve();
      };
      const gone = () => {
        if (this.released) ok();
      };
      const fail = () => {
        done();
        reject(new Error(`${this.path}: ${video.error?.message || mediaErrorMessage(video.error)}`));
      };
      video.addEventListener('loadedmetadata', ok);
      video.addEventListener('error', fail);
      // Released meanwhile: dispose() empties the element.
      video.addEventListener('emptied', gone);
      video.src = url;
    });
    if (this.released) return;
    this.initialized = true;
    if (this.playRequested) this.startPlayback();
    this.notifyListeners();
  }

  /** Asks for playback; it starts once the source is initialised. */
  play(): void {
    this.playRequested = true;
    if (this.initialized) this.startPlayback();
  }

  private startPlayback(): void {
    this.element.play().catch((e: unknown) => {
      if (this.released) return;
      // Without a user gesture the browser may refuse; the controls let the user start it.
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        this.autoplayRefused = true;
        this.notifyListeners();
      }
    });
  }

  /** Stops the element and frees the file's object URL. */
  override dispose(): void {
    if (this.released) return;
    this.released = true;
    const video = this.element;
    video.removeEventListener('error', this.onError);
    video.pause();
    video.removeAttribute('src');
    video.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    super.dispose();
  }
}
