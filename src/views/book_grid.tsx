// The grid of book covers shared by the store and the shelf.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Book } from '../models/book.ts';
import { columnsFor } from './lesson_rules.ts';
import { NetImage } from './net_image.tsx';
import { useWindowing } from './windowed_list.ts';
import './book_grid.css';

/** Width to height of a cell, and the grid's padding on every side, px (as in book_grid.css). */
const CELL_RATIO = 0.8;
const INSET = 2;

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * A scrolling grid: 7 columns above 1000 px, 5 above 600, else 3; cells 0.8 wide to 1 high.
 * Only the rows near the view are in the document (padding keeps the whole grid's height), so a
 * store of thousands of books costs what a screenful costs.
 */
export function BookGrid(props: {
  label: string;
  books: readonly Book[];
  cell: (book: Book, index: number) => VNode;
}): VNode {
  const { books } = props;
  const columns = columnsFor(useScreenWidth());
  const ref = useRef<HTMLUListElement>(null);
  const win = useWindowing(ref, {
    count: books.length,
    axis: 'y',
    perLine: columns,
    // Cells share the content width and keep their ratio, so every row is as high.
    lineSize: (width) => (width - 2 * INSET) / columns / CELL_RATIO,
    inset: INSET,
    overscan: 2,
  });
  const cells: VNode[] = [];
  for (let index = win.start; index < win.end; index++) {
    const book = books[index];
    if (!book) continue;
    cells.push(
      <li
        key={index}
        class="book-cell"
        aria-setsize={win.windowed ? books.length : undefined}
        aria-posinset={win.windowed ? index + 1 : undefined}
      >
        {props.cell(book, index)}
      </li>,
    );
  }
  return (
    <ul
      ref={ref}
      class="book-grid"
      aria-label={props.label}
      // The columns are book_grid.css's, which follow a resize at once; the window follows it.
      style={
        win.windowed
          ? { paddingTop: `${INSET + win.before}px`, paddingBottom: `${INSET + win.after}px` }
          : undefined
      }
    >
      {cells}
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
      <BookGrid label={props.label} books={props.books} cell={props.cell} />
    </div>
  );
}

/** One cover tile; the cover loads lazily into a box that keeps its size. */
export function BookTile(props: { book: Book; onTap: () => void }): VNode {
  const { book } = props;
  return (
    <button type="button" class="book-tile" aria-label={book.title ?? 'Untitled book'} onClick={props.onTap}>
      <NetImage class="book-cover" src={book.bookThumbnail} />
    </button>
  );
}
