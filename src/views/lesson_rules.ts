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
