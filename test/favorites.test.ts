// The favourites store and the favourites screen's reload rule, on a real SQLite file in a
// temp directory. Each "launch" re-imports the modules, so the shared handle starts empty as
// in a new process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bookDbRows, launchOver, tempDirEach } from './app_kit.ts';

type ProviderModule = typeof import('../src/services/favorite_provider.ts');

let dir: string;
let logs: string[];

tempDirEach('lumora-fav-', (path) => {
  dir = path;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function launch(): Promise<ProviderModule> {
  await launchOver(dir);
  return import('../src/services/favorite_provider.ts');
}

const onDisk = (sql: string) => bookDbRows(dir, sql);

const NOUN = ['Parts of Speech: The Noun', 'http://x/t1.svg', 'https://youtu.be/aB3dE5fG7hJ', 1] as const;
const LOGIC = ['Introduction to Logic', 'http://x/t2.svg', 'https://youtu.be/zY9xW8vU7tS', 7] as const;

describe('FavoriteProvider', () => {
  it('saves rows in column order, and the list changes only in getAllMovies, in one step', async () => {
    const { FavoriteProvider } = await launch();
    const store = new FavoriteProvider();
    const seen: string[][] = [];
    store.addListener(() => seen.push(store.movies.map((m) => m.title ?? '')));

    await store.saveMovie(...LOGIC);
    await store.saveMovie(...NOUN);
    expect(logs).toEqual(['Movie added successfully 7', 'Movie added successfully 1']);
    expect(store.movies).toEqual([]);
    expect(seen).toEqual([[], []]);
    expect(await onDisk('SELECT id, title, thumbnail, url FROM movie ORDER BY id')).toEqual([
      [1, NOUN[0], NOUN[1], NOUN[2]],
      [7, LOGIC[0], LOGIC[1], LOGIC[2]],
    ]);

    await store.getAllMovies();
    // Table order as SQLite returns it, every field kept, one notice with the whole list.
    expect(store.movies.map((m) => [m.id, m.title, m.url, m.thumbnail])).toEqual([
      [1, NOUN[0], NOUN[2], NOUN[1]],
      [7, LOGIC[0], LOGIC[2], LOGIC[1]],
    ]);
    expect(seen[2]).toEqual([NOUN[0], LOGIC[0]]);
    expect(logs[2]).toBe(
      'from local db ' +
        JSON.stringify([
          { id: 1, title: NOUN[0], thumbnail: NOUN[1], url: NOUN[2] },
          { id: 7, title: LOGIC[0], thumbnail: LOGIC[1], url: LOGIC[2] },
        ]),
    );
    expect(store.movies[0].toMap()).toEqual({ id: 1, title: NOUN[0], url: NOUN[2], thumbnail: NOUN[1] });
    expect(Object.keys(store.movies[0].toMap())).toEqual(['id', 'title', 'url', 'thumbnail']);
  });

  it('refuses a second save of the same lesson without notice, and a lesson without an id', async () => {
    const { FavoriteProvider } = await launch();
    const store = new FavoriteProvider();
    await store.saveMovie(...NOUN);
    let notices = 0;
    store.addListener(() => notices++);

    await expect(store.saveMovie('Another title', null, null, 1)).rejects.toThrow(/constraint/i);
    await expect(store.saveMovie('No id', null, null, null)).rejects.toThrow(
      'A favourite needs the lesson id',
    );
    expect(notices).toBe(0);
    expect(logs).toEqual(['Movie added successfully 1']);
    expect(await onDisk('SELECT id, title FROM movie')).toEqual([[1, NOUN[0]]]);
  });

  it('getMovieById answers 1 then 0; deleteMovie logs and notifies even when nothing was there', async () => {
    const { FavoriteProvider } = await launch();
    const store = new FavoriteProvider();
    await store.saveMovie(...NOUN);
    await store.getAllMovies();
    let notices = 0;
    store.addListener(() => notices++);

    expect(await store.getMovieById(1)).toBe(1);
    await store.deleteMovie(1);
    expect(await store.getMovieById(1)).toBe(0);
    await store.deleteMovie(1);
    expect(notices).toBe(2);
    expect(logs.filter((l) => l === 'item deleted')).toHaveLength(2);
    // The list still shows the old state until the next reload.
    expect(store.movies.map((m) => m.id)).toEqual([1]);
    expect(await onDisk('SELECT count(*) FROM movie')).toEqual([[0]]);
  });

  it('a new launch reads the favourites saved by the previous one', async () => {
    const first = new (await launch()).FavoriteProvider();
    await first.saveMovie(...LOGIC);
    const second = new (await launch()).FavoriteProvider();
    await second.getAllMovies();
    expect(second.movies.map((m) => m.title)).toEqual([LOGIC[0]]);
  });
});

describe('FavoriteScreenState reloads', () => {
  it('once on opening and once per change the store reports, never on its own reload notices', async () => {
    const { FavoriteProvider } = await launch();
    const { FavoriteScreenState } = await import('../src/screens/favorite_screen.tsx');
    const { Navigator } = await import('../src/platform/navigator.ts');
    const store = new FavoriteProvider();
    await store.saveMovie(...NOUN);
    await store.saveMovie(...LOGIC);
    const reads = () => logs.filter((l) => l.startsWith('from local db ')).length;
    // Database statements run in arrival order, so a read queued now is answered only after
    // every reload the screen has started (and its log line) is done.
    const settled = () => store.getMovieById(0);

    const screen = new FavoriteScreenState(store, new Navigator());
    let rebuilds = 0;
    screen.rebuild = () => rebuilds++;
    screen.initState();
    await settled();
    expect(reads()).toBe(1);
    expect(screen.movies.map((m) => m.id)).toEqual([1, 7]);

    await screen.remove(screen.movies[0]);
    await settled();
    expect(reads()).toBe(2);
    expect(screen.movies.map((m) => m.id)).toEqual([7]);

    // A reload started elsewhere (the details page's reload button) only rebuilds.
    await store.getAllMovies();
    await settled();
    expect(reads()).toBe(3);
    expect(rebuilds).toBe(4);

    screen.dispose();
    await store.deleteMovie(7);
    await settled();
    expect(reads()).toBe(3);
  });
});
