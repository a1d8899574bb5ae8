// The grid of book covers shared by the store and the shelf.
import type { ComponentChildren, VNode } from 'preact';
import type { Book } from '../models/book.ts';
import { NetImage } from './net_image.tsx';
import './book_grid.css';

/** A scrolling grid: 7 columns above 1000 px, 5 above 600, else 3; cells 0.8 wide to 1 high. */
export function BookGrid(props: { label: string; children: ComponentChildren }): VNode {
  return (
    <ul class="book-grid" aria-label={props.label}>
      {props.children}
    </ul>
  );
}

/**
 * A books tab: `placeholder` (a spinner, a message) while there is nothing to list, else the
 * grid of `books`, each drawn by `cell`.
 */
export function BookTab(props: {
  class: string;
  label: string;
  placeholder: VNode | null;
  books: readonly Book[];
  cell: (book: Book, index: number) => VNode;
}): VNode {
  if (props.placeholder) {
    return <div class={`${props.class} ${props.class}-placeholder`}>{props.placeholder}</div>;
  }
  return (
    <div class={props.class}>
      <BookGrid label={props.label}>{props.books.map(props.cell)}</BookGrid>
    </div>
  );
}

/** One cover tile; the cover loads lazily into a box that keeps its size. */
export function BookTile(props: { book: Book; onTap: () => void }): VNode {
  const { book } = props;
  return (
    <li class="book-cell">
      <button
        type="button"
        class="book-tile"
        aria-label={book.title ?? 'Untitled book'}
        onClick={props.onTap}
      >
        <NetImage class="book-cover" src={book.bookThumbnail} />
      </button>
    </li>
  );
}
