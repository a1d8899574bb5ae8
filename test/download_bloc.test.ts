// The download manager and its JSON file, on a real temp directory.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirEach } from './app_kit.ts';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFileSystem, tempPathBeside } from '../src/platform/files.ts';
import { NodeFileSystem } from '../src/platform/node_files.ts';
import {
  DownloadBloc,
  downloadPipeline,
  getDownloadedPath,
  listDownloadDir,
} from '../src/bloc/download_bloc.ts';
import { Download, DownloadStatus } from '../src/models/download.ts';
import { Movie } from '../src/models/movie.ts';

const YT_ID = 'dQw4w9WgXcQ';
const FILE_URL = 'https://cdn.example.com/videos/lesson1.mp4';

let dir: string;
let downloadsDir: string;
const storagePath = () => join(dir, 'storage.json');

tempDirEach('lumora-downloads-', (path) => {
  dir = path;
  downloadsDir = join(dir, 'downloads');
  setFileSystem(new NodeFileSystem(dir));
});
afterEach(() => {
  setFileSystem(null);
});

function entry(
  id: unknown,
  timestamp: string | null,
  downloadUrl: string | null,
  extra: Record<string, unknown> = {},
) {
  return {
    timestamp,
    movie: {
      id,
      url: `https://www.youtube.com/watch?v=${YT_ID}`,
      downloadUrl,
      title: `Lesson ${String(id)}`,
      thumbnail: `https://cdn.example.com/thumbs/${String(id)}.jpg`,
      description: 'About the lesson',
      runtime: '12',
      rating: '40',
      actors: 'Lecturer',
      isDownloaded: true,
      movie_poster: 'https://cdn.example.com/poster.jpg',
    },
    ...extra,
  };
}

async function seed(document: unknown): Promise<void> {
  await writeFile(storagePath(), JSON.stringify(document));
}

async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(storagePath(), 'utf8'));
}

/** A bloc that has loaded the seeded file, with a count of its notifications. */
async function loaded(document: unknown) {
  await seed(document);
  const bloc = new DownloadBloc();
  await bloc.getDownloadsOnDevice();
  return bloc;
}

/** A bloc whose store has opened, so that no file work outlives the test. */
async function openedBloc() {
  const bloc = new DownloadBloc();
  await bloc.storage.ready;
  return bloc;
}

function counted(bloc: DownloadBloc) {
  const count = { n: 0 };
  bloc.addListener(() => count.n++);
  return count;
}

describe('loading the list', () => {
  it.each([
    ['no storage.json', null],
    ['an empty storage.json', ''],
  ])('first start with %s: empty list, flag cleared, the file then holds {}', async (_, content) => {
    if (content !== null) await writeFile(storagePath(), content);
    const bloc = new DownloadBloc();
    const notes = counted(bloc);
    expect(bloc.isLoading).toBe(true);
    await bloc.getDownloadsOnDevice();
    expect(bloc.downloads).toEqual([]);
    expect(bloc.isLoading).toBe(false);
    expect(notes.n).toBe(1);
    expect(await readFile(storagePath(), 'utf8')).toBe('{}');
  });

  it('reads the entries in file order, each downloaded, without a poster', async () => {
    const bloc = await loaded({
      downloads: [entry(2, '2024-03-02', FILE_URL), entry(1, '2024-03-01', null)],
    });
    expect(bloc.isLoading).toBe(false);
    expect(bloc.downloads.map((d) => [d.movie.id, d.timestamp, d.downloadStatus])).toEqual([
      [2, '2024-03-02', DownloadStatus.Downloaded],
      [1, '2024-03-01', DownloadStatus.Downloaded],
    ]);
    const movie = bloc.downloads[0].movie;
    expect(movie).toMatchObject({
      title: 'Lesson 2',
      downloadUrl: FILE_URL,
      runTime: '12',
      rating: '40',
      poster: null,
    });
    expect(bloc.downloads[0].progress).toBeNull();
  });

  it('takes absent or null members as empty', async () => {
    const bloc = await loaded({ downloads: [{ movie: {} }, { timestamp: null, movie: { id: null } }] });
    expect(bloc.downloads.map((d) => [d.timestamp, d.movie.id, d.movie.downloadUrl])).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
  });

  it('leaves the list alone when the file has no "downloads"', async () => {
    const bloc = await loaded({ other: 1 });
    expect(bloc.downloads).toEqual([]);
    expect(bloc.isLoading).toBe(false);
  });

  it.each([
    ['a string lesson "id"', { downloads: [entry('7', 't', FILE_URL)] }],
    ['a numeric "timestamp"', { downloads: [entry(1, 20240301 as unknown as string, FILE_URL)] }],
    ['a string "isDownloaded"', { downloads: [{ movie: { id: 1, isDownloaded: 'yes' } }] }],
    ['an element that is not an object', { downloads: [entry(1, 't', FILE_URL), 'lesson'] }],
    ['a "movie" that is not an object', { downloads: [{ timestamp: 't', movie: [1] }] }],
    ['an element without "movie"', { downloads: [{ timestamp: 't' }] }],
    ['a "downloads" that is not an array', { downloads: { 0: entry(1, 't', FILE_URL) } }],
  ])('%s fails the load and keeps the loading flag', async (_, document) => {
    await seed(document);
    const bloc = new DownloadBloc();
    await expect(bloc.getDownloadsOnDevice()).rejects.toThrow();
    expect(bloc.isLoading).toBe(true);
    expect(bloc.downloads).toEqual([]);
  });

  it.each([
    ['not JSON', '{"downloads": ['],
    ['not an object', '[1, 2]'],
  ])('a file that is %s cannot be opened: the load fails and the file is kept', async (_, text) => {
    await writeFile(storagePath(), text);
    const bloc = new DownloadBloc();
    await expect(bloc.getDownloadsOnDevice()).rejects.toThrow();
    expect(bloc.isLoading).toBe(true);
    expect(await readFile(storagePath(), 'utf8')).toBe(text);
  });

  it('does not reread the file while the list holds entries', async () => {
    const bloc = await loaded({ downloads: [entry(1, 't', FILE_URL)] });
    const first = bloc.downloads;
    await seed({ downloads: [] });
    await bloc.getDownloadsOnDevice();
    expect(bloc.downloads).toBe(first);
  });
});

describe('getDownloadedPath', () => {
  it.each([
    ['a video id', YT_ID, true, `${YT_ID}.mp4`],
    ['an address ending in lesson1.mp4', FILE_URL, false, 'lesson1.mp4'],
    [
      'an address with two dots in its file name',
      'https://cdn.example.com/intro.part1.mp4',
      false,
      'intro.mp4',
    ],
  ])('for %s names the file in the download directory', async (_, text, isYT, name) => {
    expect(await getDownloadedPath(text, { isYT })).toBe(`${downloadsDir}/${name}`);
    expect((await stat(downloadsDir)).isDirectory()).toBe(true);
  });

  it.each([
    ['the download directory itself', 'https://evil.example/.', false],
    ['a subdirectory', 'https://evil.example/v1.2/lesson', false],
    ['a file outside the directory', '../storage', true],
  ])('refuses an address naming %s', async (_, text, isYT) => {
    await expect(getDownloadedPath(text, { isYT })).rejects.toThrow(/download directory/);
  });

  it('fails on a missing address', async () => {
    await expect(getDownloadedPath(null as unknown as string)).rejects.toThrow('url cannot be null');
  });
});

describe('deleting a download', () => {
  it.each([
    ['a file lesson whose file is there', FILE_URL, false, 'lesson1.mp4', true],
    ['a YouTube lesson whose file is there', `https://youtu.be/${YT_ID}`, true, `${YT_ID}.mp4`, true],
    ['a file lesson whose file is already gone', FILE_URL, false, 'lesson1.mp4', false],
  ])('%s: removes the file and the entry', async (_, url, isYT, name, present) => {
    await mkdir(downloadsDir);
    await writeFile(join(downloadsDir, 'keep.mp4'), 'other lesson');
    if (present) await writeFile(join(downloadsDir, name), 'video');
    const bloc = await loaded({
      downloads: [entry(1, 't1', url), entry(2, 't2', 'https://cdn.example.com/keep.mp4')],
    });
    const notes = counted(bloc);
    await bloc.delete(bloc.downloads[0], { isYT });
    expect(await readdir(downloadsDir)).toEqual(['keep.mp4']);
    expect(bloc.downloads.map((d) => d.movie.id)).toEqual([2]);
    expect(notes.n).toBe(1);
    expect(await stored()).toEqual({ downloads: [entry(2, 't2', 'https://cdn.example.com/keep.mp4')] });
  });

  it('of two entries with one lesson id removes only the first', async () => {
    const first = entry(5, 'a', FILE_URL);
    const second = entry(5, 'b', FILE_URL, { note: 'kept as read' });
    const bloc = await loaded({ downloads: [first, second] });
    await bloc.delete(
      new Download(new Movie({ id: 5, downloadUrl: FILE_URL }), null, DownloadStatus.Downloaded, null),
    );
    expect(bloc.downloads.map((d) => d.timestamp)).toEqual(['b']);
    expect(await stored()).toEqual({ downloads: [second] });
  });

  it('keeps the other members of the file as they were', async () => {
    const others = { settings: { theme: 'dark', volume: [1, 2] }, version: 3, note: null };
    const bloc = await loaded({ ...others, downloads: [entry(1, 't', FILE_URL)] });
    await bloc.delete(bloc.downloads[0]);
    expect(await stored()).toEqual({ ...others, downloads: [] });
  });

  it('lets two overlapping deletions each remove their entry', async () => {
    const bloc = await loaded({
      downloads: [
        entry(1, 't1', FILE_URL),
        entry(2, 't2', 'https://cdn.example.com/b.mp4'),
        entry(3, 't3', FILE_URL),
      ],
    });
    const [a, b] = bloc.downloads;
    await Promise.all([bloc.delete(a), bloc.delete(b)]);
    expect(bloc.downloads.map((d) => d.movie.id)).toEqual([3]);
    expect(await stored()).toEqual({ downloads: [entry(3, 't3', FILE_URL)] });
  });

  it('rewrites the file even when no entry matches, without touching the list', async () => {
    await writeFile(storagePath(), '{ "downloads" : [ ] , "x" : 1 }');
    const bloc = new DownloadBloc();
    await bloc.getDownloadsOnDevice();
    const notes = counted(bloc);
    await bloc.removeReference(new Download(new Movie({ id: 9 }), null, DownloadStatus.Downloaded, null));
    expect(notes.n).toBe(0);
    expect(await readFile(storagePath(), 'utf8')).toBe('{"downloads":[],"x":1}');
  });

  it.each([
    ['a dot in the host and none in the path', 'https://cdn.example.org/videos/7'],
    ['the download directory itself', 'https://evil.example/.'],
    ['a file in a subdirectory', 'https://evil.example/v1.2/lesson'],
  ])('of an address naming no file (%s) removes the entry and touches no file', async (_, url) => {
    // The files such an address would name if its path were taken as it reads.
    await mkdir(join(downloadsDir, '7.org', 'videos'), { recursive: true });
    await writeFile(join(downloadsDir, '7.org', 'videos', '7'), 'not ours to delete');
    await mkdir(join(downloadsDir, 'lesson.2'));
    await writeFile(join(downloadsDir, 'lesson.2', 'lesson'), 'not ours either');
    const bloc = await loaded({ downloads: [entry(1, 't', url), entry(2, 't2', FILE_URL)] });
    await bloc.delete(bloc.downloads[0]);
    expect(bloc.downloads.map((d) => d.movie.id)).toEqual([2]);
    expect(await stored()).toEqual({ downloads: [entry(2, 't2', FILE_URL)] });
    expect((await readdir(downloadsDir, { recursive: true })).sort()).toEqual([
      '7.org',
      '7.org/videos',
      '7.org/videos/7',
      'lesson.2',
      'lesson.2/lesson',
    ]);
  });

  it('never leaves half a file when a write dies midway', async () => {
    // Once dead, every write primitive gets half its data out and then the process "dies".
    class DyingFileSystem extends NodeFileSystem {
      dead = false;
      private async die(path: string, data: string | Uint8Array): Promise<never> {
        await writeFile(
          path,
          typeof data === 'string' ? data.slice(0, data.length / 2) : data.slice(0, data.length / 2),
        );
        throw new Error('power lost');
      }
      override writeText(path: string, text: string) {
        return this.dead ? this.die(path, text) : super.writeText(path, text);
      }
      override writeBytes(path: string, bytes: Uint8Array) {
        return this.dead ? this.die(path, bytes) : super.writeBytes(path, bytes);
      }
      override replaceAtomically(path: string, data: string | Uint8Array) {
        return this.dead ? this.die(tempPathBeside(path), data) : super.replaceAtomically(path, data);
      }
    }
    const before = {
      downloads: [entry(1, 't1', FILE_URL), entry(2, 't2', FILE_URL)],
      other: 'x'.repeat(200),
    };
    const files = new DyingFileSystem(dir);
    setFileSystem(files);
    const bloc = await loaded(before);
    files.dead = true;
    await expect(bloc.delete(bloc.downloads[0])).rejects.toThrow('power lost');
    expect(await stored()).toEqual(before);
  });
});

describe('downloadPipeline', () => {
  const lessons = () => [
    new Movie({ id: 1, downloadUrl: FILE_URL }),
    new Movie({ id: 2, downloadUrl: `https://youtu.be/${YT_ID}` }),
    new Movie({ id: 3, downloadUrl: null }),
  ];

  it('creates the download directory on the first call', async () => {
    const movies: Movie[] = [];
    expect(await (await openedBloc()).downloadPipeline(movies)).toBe(movies);
    expect((await stat(downloadsDir)).isDirectory()).toBe(true);
  });

  it.each([
    ['is empty', []],
    ['holds a lesson file', ['lesson1.mp4']],
    ['holds a YouTube lesson file', [`${YT_ID}.mp4`]],
  ])(
    'returns the same list when the directory %s, even with a lesson lacking its address',
    async (_, files) => {
      await mkdir(downloadsDir);
      for (const f of files) await writeFile(join(downloadsDir, f), 'video');
      const movies = lessons();
      const before = [...movies];
      const result = await (await openedBloc()).downloadPipeline(movies);
      expect(result).toBe(movies);
      expect(result).toEqual(before);
      result.forEach((m, i) => expect(m).toBe(before[i]));
    },
  );

  it('fails on a lesson without an address when a file is still unmatched on reaching it', async () => {
    await mkdir(downloadsDir);
    await writeFile(join(downloadsDir, 'other.mp4'), 'video');
    await expect((await openedBloc()).downloadPipeline(lessons())).rejects.toThrow('url cannot be null');
  });
  // One listing serves both home page strips: the pipeline matches what it is given, even when
  // the directory has changed since.
  it.each([
    ['an unmatched file listed, none on disk', ['other.mp4'], [], 'url cannot be null'],
    ['nothing listed, an unmatched file on disk', [], ['other.mp4'], null],
  ])('matches the listing it is given: %s', async (_, listed, onDisk, failure) => {
    await mkdir(downloadsDir);
    for (const f of listed) await writeFile(join(downloadsDir, f), 'video');
    const listing = listDownloadDir();
    await listing;
    for (const f of listed) await rm(join(downloadsDir, f));
    for (const f of onDisk) await writeFile(join(downloadsDir, f), 'video');
    const movies = lessons();
    const result = downloadPipeline(movies, listing);
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBe(movies);
  });

  it('lists the download directory, made on the first call', async () => {
    expect(await listDownloadDir()).toEqual([]);
    await writeFile(join(downloadsDir, 'lesson1.mp4'), 'video');
    expect((await listDownloadDir()).map((e) => [e.name, e.kind])).toEqual([['lesson1.mp4', 'file']]);
  });
});
