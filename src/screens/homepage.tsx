// Page 0 of the landing page: the banner slider above one lesson strip per course.
import type { VNode } from 'preact';
import { downloadPipeline, listDownloadDir, takeEarlyDownloadListing } from '../bloc/download_bloc.ts';
import type { DirectoryEntry } from '../platform/files.ts';
import { Movie } from '../models/movie.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { MovieService } from '../services/movie_service.ts';
import { LIST_BYTE_LIMIT, readJsonLimited, sendEarly } from '../repository/repository.ts';
import { Skeleton } from '../ui/spinner.tsx';
import { DramaMovies, warmStripThumbnails } from '../views/drama_movies.tsx';
import { envelopeData } from '../models/json_fields.ts';
import { MySlider } from '../views/my_slider.tsx';
import './homepage.css';

export class HomePageState extends ScreenState {
  readonly movieService = new MovieService(this.signal);
  gst101List: Movie[] = [];
  gst102List: Movie[] = [];
  /** The latest answer either fetch received; the placeholder gives way once there is one. */
  lastAnswer: unknown = undefined;

  /** One look at the download directory for both strips' pipelines. */
  private downloads: Promise<DirectoryEntry[]> | undefined;

  override initState(): void {
    // Taken now: once the app has started, an early look is dropped as out of date.
    this.downloads = takeEarlyDownloadListing();
    this.downloads?.catch(() => undefined);
    // Side by side: neither waits for the other.
    void this._getAllGST101();
    void this._getAllGST102();
  }

  _getAllGST101(): Promise<void> {
    return this.fetchCourse(
      () => this.movieService.getAllGST101(),
      () => this.gst101List,
      (list) => (this.gst101List = list),
    );
  }

  _getAllGST102(): Promise<void> {
    return this.fetchCourse(
      () => this.movieService.getAllGST102(),
      () => this.gst102List,
      (list) => (this.gst102List = list),
    );
  }

  private async fetchCourse(
    request: () => Promise<unknown>,
    list: () => Movie[],
    store: (list: Movie[]) => void,
  ): Promise<void> {
    const answer = await request();
    if (!this.mounted) return;
    this.lastAnswer = answer;
    // Appended to the list the strip already holds, so a later rebuild shows them even if the
    // pipeline fails.
    const target = list();
    for (const item of envelopeData(answer)) target.push(Movie.fromServiceItem(item));
    // The first thumbnails travel while the download directory is checked and the strip built.
    warmStripThumbnails(target);
    if (!this.downloads) {
      this.downloads = listDownloadDir();
      // Each strip's pipeline reports a failure; this copy is not a third report.
      this.downloads.catch(() => undefined);
    }
    // No download store is opened for this: "storage.json" waits until a page needs it.
    const shown = await downloadPipeline(target, this.downloads);
    this.setState(() => store(shown));
  }
}

/**
 * Sends both lesson requests as the app's code starts, before its first render, and asks for
 * the thumbnails the strips show first as soon as each list is in: on a slow link they then
 * travel while the first frame is being built. The home page's own fetches take the answers.
 */
export function sendLessonRequestsEarly(): void {
  for (const path of ['get-all-gst101', 'get-all-gst102']) {
    sendEarly(path)
      ?.then((response) => (response.ok ? readJsonLimited(response, LIST_BYTE_LIMIT) : null))
      .then((answer: unknown) => {
        if (answer) warmStripThumbnails(envelopeData(answer).map((item) => Movie.fromServiceItem(item)));
      })
      // The home page's own fetch reports what went wrong.
      .catch(() => undefined);
  }
}

function Placeholder(): VNode {
  return (
    <div class="home-placeholder" role="progressbar" aria-label="Loading lessons">
      {Array.from({ length: 10 }, (_, i) => (
        <div key={i} class="home-placeholder-row">
          <Skeleton width={96} height={64} radius={6} />
          <span class="home-placeholder-lines">
            <Skeleton height={12} width="80%" />
            <Skeleton height={12} width="55%" />
          </span>
        </div>
      ))}
    </div>
  );
}

export function HomePage(): VNode {
  const state = useScreenState(() => new HomePageState());
  if (state.lastAnswer === undefined) {
    return (
      <div class="home-page">
        <Placeholder />
      </div>
    );
  }
  return (
    <div class="home-page">
      <MySlider />
      <section aria-labelledby="home-gst101">
        <h2 id="home-gst101" class="home-heading">
          GST101
        </h2>
        <DramaMovies movies={state.gst101List} label="GST101 lessons" />
      </section>
      <section aria-labelledby="home-gst102">
        <h2 id="home-gst102" class="home-heading">
          GST102
        </h2>
        <DramaMovies movies={state.gst102List} label="GST102 lessons" />
      </section>
    </div>
  );
}
