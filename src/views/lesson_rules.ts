// Small rules shared by the lesson screens, kept apart from the views so node tests reach them.

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** "WATCH NOW(12Mins)"; without a running time just "WATCH NOW". */
export function watchLabel(runTime: string | null | undefined): string {
  return present(runTime) ? `WATCH NOW(${runTime}Mins)` : 'WATCH NOW';
}

/** "DOWNLOAD(45MB)"; without a size just "DOWNLOAD". */
export function downloadLabel(rating: string | null | undefined): string {
  return present(rating) ? `DOWNLOAD(${rating}MB)` : 'DOWNLOAD';
}

/** The details header shows a title line only when there is a title. */
export function titleLine(title: string | null | undefined): string | null {
  return present(title) ? title : null;
}

/** Grid columns for a screen width: 7 above 1000, 5 above 600, else 3. */
export function columnsFor(width: number): number {
  if (width > 1000) return 7;
  if (width > 600) return 5;
  return 3;
}

/** Width to height of a grid cell. */
export const GRID_CELL_RATIO = 0.49;

/** The grid's padding on every side, px (as in lesson_grid.css). */
export const GRID_INSET = 16;

// A grid cell as lesson_grid.css and drama_movies.css draw it, px.
const CELL_PADDING = 5;
const THUMB_HEIGHT = 160;
const TITLE_MARGINS = 10;
const TITLE_LINE = 15;

/** The whole title lines that fit below a grid cell's thumbnail at a screen width (at least one). */
export function titleLinesFor(width: number): number {
  const cellHeight = (width - 2 * GRID_INSET) / columnsFor(width) / GRID_CELL_RATIO;
  const room = cellHeight - 2 * CELL_PADDING - THUMB_HEIGHT - TITLE_MARGINS;
  return Math.max(1, Math.floor(room / TITLE_LINE));
}
