// Temporary files that a closed app left behind mid-write are removed on the next run, on real
// temp directories; files that only look alike are kept.
import { expect, it } from 'vitest';
import { launchOver, tempDirEach } from './app_kit.ts';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

let dir: string;

tempDirEach('lumora-leftovers-', (path) => {
  dir = path;
});

/** A fresh run: modules re-imported over the temp directory. */
async function launch() {
  await launchOver(dir);
}

it.each([
  {
    file: 'book_db',
    open: async () => {
      const { BookRepository } = await import('../src/repository/book_repository.ts');
      return new BookRepository().database;
    },
  },
  {
    file: 'storage.json',
    open: async () => {
      const { JsonStore } = await import('../src/platform/json_store.ts');
      return new JsonStore('storage.json').ready;
    },
  },
])('opening $file deletes the temporary files of replaces a closed app cut short', async ({ file, open }) => {
  await launch();
  await open();
  const leftovers = [`${file}.mxv4d1oa4.part`, `${file}.k2.part`, `${file}.crswap`, `${file}.k3.part.crswap`];
  for (const name of [...leftovers, `${file}.notes`, 'other.k2.part', 'other.crswap']) {
    await writeFile(join(dir, name), '');
  }

  await launch();
  await open();
  expect((await readdir(dir)).sort()).toEqual(
    [file, `${file}.notes`, 'other.k2.part', 'other.crswap'].sort(),
  );
});

it('the database keeps its rows when its leftovers are cleared', async () => {
  await launch();
  const { BookRepository } = await import('../src/repository/book_repository.ts');
  await new BookRepository().saveItem('movie', { id: 7, title: 'Kept', thumbnail: null, url: null });
  await writeFile(join(dir, 'book_db.k2.part'), '');

  await launch();
  const repository = new (await import('../src/repository/book_repository.ts')).BookRepository();
  expect(await repository.getAllItems('movie')).toEqual([
    { id: 7, title: 'Kept', thumbnail: null, url: null },
  ]);
});

it('the book directory loses the temporary files of cut transfers, once per run, and keeps the books', async () => {
  await mkdir(join(dir, 'mydownloads'));
  const names = [
    'Guide.pdf',
    'Guide.pdf.mxv4d2095.part',
    'Logic.pdf.k9.part',
    // The browser's swap files of a transfer killed with the browser, and of the book itself.
    'Logic.pdf.k9.part.crswap',
    'Guide.pdf.crswap',
    'notes.part',
    'A.part.pdf',
    '.crswap',
    'notes.crswap',
  ];
  for (const name of names) await writeFile(join(dir, 'mydownloads', name), 'x');

  await launch();
  const { deleteLeftoverTransfers } = await import('../src/services/book_files.ts');
  await deleteLeftoverTransfers();
  expect((await readdir(join(dir, 'mydownloads'))).sort()).toEqual([
    '.crswap',
    'A.part.pdf',
    'Guide.pdf',
    'notes.crswap',
    'notes.part',
  ]);

  // A second call in the same run leaves a new temporary file (a transfer under way) alone.
  await writeFile(join(dir, 'mydownloads', 'Guide.pdf.zz1.part'), 'x');
  await writeFile(join(dir, 'mydownloads', 'Guide.pdf.zz1.part.crswap'), 'x');
  await deleteLeftoverTransfers();
  expect(await readdir(join(dir, 'mydownloads'))).toEqual(
    expect.arrayContaining(['Guide.pdf.zz1.part', 'Guide.pdf.zz1.part.crswap']),
  );
});
