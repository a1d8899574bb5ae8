// The lesson videos kept on the device: the list recorded in "storage.json", the download
// directory and the rule that names a lesson's file in it.
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { fileSystem, joinPath, type DirectoryEntry, type FileSystem } from '../platform/files.ts';
import { JsonStore } from '../platform/json_store.ts';
import { takeEarly } from '../repository/repository.ts';
import { getFileExtFromUrl, getFileNameFromUrl, getYoutubeId } from '../helpers/functions.ts';
import { Download } from '../models/download.ts';
import type { Movie } from '../models/movie.ts';

export const STORAGE_FILE = 'storage.json';
export const DOWNLOADS_KEY = 'downloads';
export const DOWNLOAD_DIR = 'downloads';

/** A download address that names no file in the download directory. */
class NotAFileName extends Error {
  constructor(name: string) {
    super(`Not a file name in the download directory: ${name}`);
  }
}

/** The download directory's path; nothing is created. */
async function downloadDirPath(fs: FileSystem): Promise<string> {
  return joinPath(await fs.documentsPath(), DOWNLOAD_DIR);
}

/** The download directory, created (one level) when it is missing. */
async function downloadDir(): Promise<string> {
  const fs = await fileSystem();
  const dir = await downloadDirPath(fs);
  if (!(await fs.exists(dir))) await fs.createDirectory(dir);
  return dir;
}

/**
 * The download directory's entries, the directory created (one level) when it is missing.
 * In as few file-system calls as it takes: at start each waits its turn behind the page's
 * work, and the lessons are shown only once this is done.
 */
export async function listDownloadDir(): Promise<DirectoryEntry[]> {
  const fs = await fileSystem();
  return fs.list(await downloadDirPath(fs), { create: true });
}

/**
 * The download directory's entries as the page's early script looked at them, if it did (in the
 * browser, whose documents directory is the origin's file system it looked in); taken once.
 */
export function takeEarlyDownloadListing(): Promise<DirectoryEntry[]> | undefined {
  const early = takeEarly('downloads');
  if (early?.dir !== DOWNLOAD_DIR) return undefined;
  return early.entries.then(async (entries) => {
    const dir = await downloadDirPath(await fileSystem());
    return entries.map((e) => ({ name: e.name, kind: e.kind, path: joinPath(dir, e.name) }));
  });
}

/**
 * Makes sure the download directory exists and matches its entries against the lessons;
 * returns `movies` itself. Fails with "url cannot be null" on a lesson without a download
 * address when an entry is still unmatched on reaching it. `listing` is the directory's
 * entries when the caller has asked for them already (`listDownloadDir`).
 */
export async function downloadPipeline(
  movies: Movie[],
  listing: Promise<DirectoryEntry[]> = listDownloadDir(),
): Promise<Movie[]> {
  for (const entry of await listing) {
    const name = getFileNameFromUrl(entry.path);
    for (const movie of movies) {
      const url = movie.downloadUrl;
      // A missing address fails on its file name, before the id is looked for.
      const fileName = getFileNameFromUrl(url);
      if (name === fileName || (url !== null && name === getYoutubeId(url))) break;
    }
  }
  return movies;
}

/**
 * The path of a lesson's file: for a YouTube lesson `text` is the video id and the file is
 * the id with ".mp4"; otherwise the file is named by the address's file name and extension.
 * Fails for a name that would reach outside the download directory.
 */
export async function getDownloadedPath(
  text: string | null,
  options: { isYT?: boolean } = {},
): Promise<string> {
  const dir = await downloadDir();
  // A missing address fails in the file-name functions, whatever the flag says.
  const name =
    options.isYT && text !== null ? `${text}.mp4` : `${getFileNameFromUrl(text)}.${getFileExtFromUrl(text)}`;
  // The address comes from the content service: never let it name a file elsewhere.
  if (/[/\\]/.test(name) || name === '.' || name === '..') throw new NotAFileName(name);
  return `${dir}/${name}`;
}

function parseDownloads(stored: unknown): Download[] {
  if (!Array.isArray(stored)) throw new TypeError(`"${DOWNLOADS_KEY}" in ${STORAGE_FILE} is not an array`);
  return stored.map((element) => Download.fromMap(element));
}

export class DownloadBloc extends ChangeNotifier {
  readonly storage = new JsonStore(STORAGE_FILE);
  private _downloads: Download[] = [];
  private _loading = true;

  get downloads(): Download[] {
    return this._downloads;
  }

  set downloads(value: Download[]) {
    this._downloads = value;
    this.notifyListeners();
  }

  get isLoading(): boolean {
    return this._loading;
  }

  set loading(value: boolean) {
    this._loading = value;
    this.notifyListeners();
  }

  /** Loads the list from the file while it is empty, then clears the loading flag. */
  async getDownloadsOnDevice(): Promise<void> {
    if (this._downloads.length === 0 && (await this.storage.ready)) {
      // Another window may have changed the file since this one opened it.
      await this.storage.reload();
      const stored = this.storage.getItem(DOWNLOADS_KEY);
      if (stored !== undefined && stored !== null) this.downloads = parseDownloads(stored);
    }
    this.loading = false;
  }

  getDownloadDir(): Promise<string> {
    return downloadDir();
  }

  /** The module's `downloadPipeline`, for screens that hold the store. */
  downloadPipeline(movies: Movie[]): Promise<Movie[]> {
    return downloadPipeline(movies);
  }

  /** Deletes the lesson's file when it is there, then the entry. */
  async delete(download: Download, options: { isYT?: boolean } = {}): Promise<void> {
    const url = download.movie.downloadUrl;
    let text: string | null = url;
    if (options.isYT) {
      const id = url === null ? null : getYoutubeId(url);
      if (!id) throw new Error(`No YouTube video id in ${url}`);
      text = id;
    }
    // An address that names no file of ours has no file to delete; its entry still goes.
    const path = await getDownloadedPath(text, { isYT: options.isYT }).catch((e: unknown) => {
      if (e instanceof NotAFileName) return null;
      throw e;
    });
    const fs = await fileSystem();
    if (path !== null && (await fs.exists(path))) await fs.delete(path);
    await this.removeReference(download);
  }

  /**
   * Removes the first entry with the lesson's id from the file and from `downloads`. Runs on
   * the file as it is now, under its lock, so a deletion made in another window is never
   * written back; the list then also loses the entries that window removed.
   */
  async removeReference(download: Download): Promise<void> {
    if (!(await this.storage.ready)) return;
    await this.storage.update((reloaded) => {
      const stored = this.storage.getItem(DOWNLOADS_KEY);
      if (stored === undefined || stored === null) {
        if (reloaded && this._downloads.length > 0) this.downloads = [];
        return null;
      }
      const list = parseDownloads(stored);
      const index = list.findIndex((d) => d.movie.id === download.movie.id);
      if (index >= 0) {
        list.splice(index, 1);
        if (Array.isArray(stored)) stored.splice(index, 1);
      }
      if (index >= 0 || reloaded) this.downloads = list;
      return { [DOWNLOADS_KEY]: stored };
    });
  }
}
