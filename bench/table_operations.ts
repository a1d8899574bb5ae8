// The later table operations both database rows time, in node and in the browser's page.
import type { BookRepository } from '../src/repository/book_repository.ts';

/** One round of later operations: a save, two reads and a deletion. */
export function tableOperations(repo: BookRepository, i: number): (() => Promise<unknown>)[] {
  return [
    () =>
      repo.saveItem('mybooks', {
        id: i,
        title: `Book ${i}`,
        book_thumbnail: 'c',
        book_url: `/d/Book ${i}.pdf`,
      }),
    () => repo.getItemById('mybooks', i),
    () => repo.getAllItems('mybooks'),
    () => repo.deleteItemById('mybooks', i - 1),
  ];
}
