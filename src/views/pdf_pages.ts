// Which pages the reader keeps drawn round the page it shows, and in what order it draws them:
// the page wanted first, then the next (the way a student reads), then the one before.

/** Pages kept drawn beside the wanted one, in the order they are drawn. */
export const NEIGHBOURS = [1, -1];

/** Whether page `index` is the wanted page or one of its neighbours. */
export function keptBeside(wanted: number, index: number): boolean {
  const d = index - wanted;
  return d === 0 || NEIGHBOURS.includes(d);
}

/** The next page to draw of a book of `pages`, or undefined when every kept page is ready. */
export function nextToDraw(
  wanted: number,
  pages: number,
  ready: (index: number) => boolean,
): number | undefined {
  return [0, ...NEIGHBOURS].map((d) => wanted + d).find((i) => i >= 0 && i < pages && !ready(i));
}
