// Several windows of the app over one documents directory (a real temp dir). Each "window" is
// the app's modules loaded afresh, with its own database handle and JSON store, as in a tab.
import { describe, expect, it } from 'vitest';
import { bookDbRows, launchOver, tempDirEach } from './app_kit.ts';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

let dir: string;

tempDirEach('lumora-windows-', (path) => {
  dir = path;
});

/** A new window: the app's modules loaded again over the same directory. */
async function openWindow() {
  const { files, NodeFileSystem } = await launchOver(dir);
  const { BookRepository } = await import('../src/repository/book_repository.ts');
  const { DownloadBloc } = await import('../src/bloc/download_bloc.ts');
  return { repo: new BookRepository(), files, NodeFileSystem, DownloadBloc };
}

const onDisk = (sql: string) => bookDbRows(dir, sql);

const lesson = (id: number) => ({ id, title: `Lesson ${id}`, thumbnail: 't', url: 'u' });
const book = (id: number) => ({
  id,
  title: `Book ${id}`,
  book_thumbnail: 'c',
  book_url: `/d/Book ${id}.pdf`,
});
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

describe('"book_db" in two windows', () => {
  it('keeps every save and deletion made in turns, in the file and in both windows', async () => {
    const a = (await openWindow()).repo;
    const b = (await openWindow()).repo;
    // Both have the file open before either changes it.
    expect(await a.getAllItems('movie')).toEqual([]);
    expect(await b.getAllItems('movie')).toEqual([]);

    await a.saveItem('movie', lesson(1));
    await b.saveItem('movie', lesson(2));
    await a.saveItem('mybooks', book(10));
    await b.saveItem('mybooks', book(11));
    await Promise.all([a.saveItem('movie', lesson(3)), b.saveItem('movie', lesson(4))]);
    expect(await b.deleteItemById('movie', 1)).toBe(1);
    expect(await a.deleteItemById('mybooks', 11)).toBe(1);

    expect(await onDisk('SELECT id FROM movie ORDER BY id')).toEqual([[2], [3], [4]]);
    expect(await onDisk('SELECT id FROM mybooks')).toEqual([[10]]);
    for (const w of [a, b]) {
      expect(ids(await w.getAllItems('movie')).sort()).toEqual([2, 3, 4]);
      expect(await w.getAllItems('mybooks')).toEqual([book(10)]);
    }
    // A window's view of a row the other saved is the file's: a second save of it is refused.
    await expect(a.saveItem('movie', lesson(4))).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await a.deleteItemById('movie', 1)).toBe(0);
    expect(ids(await (await openWindow()).repo.getAllItems('movie')).sort()).toEqual([2, 3, 4]);
  });

  it.each([
    ['a save', (w: Awaited<ReturnType<typeof openWindow>>['repo']) => w.saveItem('movie', lesson(9)), [[9]]],
    ['a read', (w: Awaited<ReturnType<typeof openWindow>>['repo']) => w.getAllItems('movie'), []],
  ])('deleted while a window runs: %s starts from fresh tables, as at a first start', async (_, op, rows) => {
    const a = (await openWindow()).repo;
    await a.saveItem('movie', lesson(1));
    await a.saveItem('mybooks', book(10));
    await rm(join(dir, 'book_db'));

    await op(a);
    expect(await a.getAllItems('mybooks')).toEqual([]);
    expect(await onDisk('SELECT id FROM movie')).toEqual(rows);
    expect(await onDisk("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual([
      ['mybooks'],
      ['movie'],
    ]);
    expect(await onDisk('PRAGMA user_version')).toEqual([[1]]);
  });

  it('fails a change on a file another program spoiled, and leaves the file as it is', async () => {
    const a = (await openWindow()).repo;
    await a.saveItem('movie', lesson(1));
    await writeFile(join(dir, 'book_db'), 'not a database '.repeat(100));
    await expect(a.saveItem('movie', lesson(2))).rejects.toThrow();
    expect(await readFile(join(dir, 'book_db'), 'utf8')).toBe('not a database '.repeat(100));
  });

  it('opens in a second window only between the first window’s writes, never deleting its temporary file', async () => {
    const first = await openWindow();
    await first.repo.getAllItems('movie');
    // The first window's next write stops half way: its temporary file is written, not yet renamed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let halfWritten!: () => void;
    const reached = new Promise<void>((r) => (halfWritten = r));
    const handle = await first.repo.database;
    const files = handle.file.files;
    const replace = first.NodeFileSystem.prototype.replaceAtomically;
    files.replaceAtomically = async function (this: InstanceType<typeof first.NodeFileSystem>, path, data) {
      const temp = `${path}.k9.part`;
      await writeFile(temp, data as Uint8Array);
      halfWritten();
      await held;
      await replace.call(this, path, data as Uint8Array);
      await rm(temp);
    } as typeof replace;
    const saving = first.repo.saveItem('movie', lesson(1));
    await reached;

    const second = (await openWindow()).repo;
    let opened = false;
    const reading = second.getAllItems('movie').then((rows) => ((opened = true), rows));
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toBe(false);
    expect(await readdir(dir)).toContain('book_db.k9.part');
    release();
    expect(await saving).toBe(1);
    expect(await reading).toEqual([lesson(1)]);
  });
});

describe('"storage.json" in two windows', () => {
  const entry = (id: number) => ({
    timestamp: `t${id}`,
    movie: { id, title: `Lesson ${id}`, downloadUrl: `https://cdn.example.com/lesson${id}.mp4` },
  });
  const storage = () => join(dir, 'storage.json');
  const stored = async () => JSON.parse(await readFile(storage(), 'utf8')) as unknown;

  async function openBloc() {
    const bloc = new (await openWindow()).DownloadBloc();
    await bloc.getDownloadsOnDevice();
    return bloc;
  }

  it('keeps every deletion made in turns; each list also loses what the other removed', async () => {
    await writeFile(
      storage(),
      JSON.stringify({ other: { kept: true }, downloads: [1, 2, 3, 4, 5].map(entry) }),
    );
    const a = await openBloc();
    const b = await openBloc();
    const listed = (bloc: typeof a) => bloc.downloads.map((d) => d.movie.id);
    const remove = (bloc: typeof a, id: number) =>
      bloc.delete(bloc.downloads.find((d) => d.movie.id === id) as (typeof a.downloads)[number]);

    await remove(a, 1);
    await remove(b, 2);
    expect(listed(b)).toEqual([3, 4, 5]);
    await Promise.all([remove(a, 3), remove(b, 4)]);

    expect(await stored()).toEqual({ other: { kept: true }, downloads: [entry(5)] });
    // Each list is as fresh as its window's last change: the one that ran second knows both.
    // Which of the two takes the lock first is up to the file operations before it.
    expect([
      [[4, 5], [5]],
      [[5], [3, 5]],
    ]).toContainEqual([listed(a), listed(b)]);
    expect(listed(await openBloc())).toEqual([5]);
  });

  it('a window that lists nothing yet reads the file as another window left it', async () => {
    await writeFile(storage(), JSON.stringify({ downloads: [1, 2].map(entry) }));
    const late = new (await openWindow()).DownloadBloc();
    await late.storage.ready;
    const a = await openBloc();
    await a.delete(a.downloads[0]);
    await late.getDownloadsOnDevice();
    expect(late.downloads.map((d) => d.movie.id)).toEqual([2]);
  });

  it('deleted while a window runs: a deletion writes back none of the old entries', async () => {
    await writeFile(storage(), JSON.stringify({ downloads: [1, 2].map(entry) }));
    const a = await openBloc();
    await rm(storage());
    await a.delete(a.downloads[0]);
    expect(a.downloads).toEqual([]);
    expect(await readdir(dir)).not.toContain('storage.json');
  });
});
