import { describe, expect, it } from 'vitest';
import { keptBeside, nextToDraw } from '../src/views/pdf_pages.ts';

/** The pages drawn, in order, until every kept page round `wanted` is ready. */
function drawOrder(wanted: number, pages: number, ready: number[] = []): number[] {
  const done = new Set(ready);
  const order: number[] = [];
  for (
    let i = nextToDraw(wanted, pages, (p) => done.has(p));
    i !== undefined;
    i = nextToDraw(wanted, pages, (p) => done.has(p))
  ) {
    order.push(i);
    done.add(i);
  }
  return order;
}

describe('the pages kept drawn round the one shown', () => {
  it.each([
    { case: 'a book opened at its first page', wanted: 0, pages: 10, ready: [], order: [0, 1] },
    {
      case: 'a page in the middle: itself, the next, the one before',
      wanted: 4,
      pages: 10,
      ready: [],
      order: [4, 5, 3],
    },
    {
      case: 'a turn to a page drawn already: only the new next',
      wanted: 5,
      pages: 10,
      ready: [4, 5],
      order: [6],
    },
    { case: 'the last page has no next', wanted: 9, pages: 10, ready: [], order: [9, 8] },
    { case: 'a one-page book', wanted: 0, pages: 1, ready: [], order: [0] },
    { case: 'a page that cannot be drawn counts as done', wanted: 2, pages: 10, ready: [3], order: [2, 1] },
  ])('$case', ({ wanted, pages, ready, order }) => {
    expect(drawOrder(wanted, pages, ready)).toEqual(order);
  });

  it('keeps the wanted page and its two neighbours, nothing further', () => {
    expect([2, 3, 4, 5, 6, 7].filter((i) => keptBeside(4, i))).toEqual([3, 4, 5]);
  });
});
