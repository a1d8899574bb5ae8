// A page's words for assistive technology: pdf.js's text runs placed where they are drawn, in
// the order the file gives them, as transparent text over the page image.

/** One run of text, in CSS pixels of the page at fit width: its box's left, top, width and height. */
export interface TextRun {
  text: string;
  left: number;
  top: number;
  width: number;
  size: number;
  /** Ends a line. */
  eol: boolean;
}

type Matrix = readonly number[];

const multiply = (m: Matrix, n: Matrix): number[] => [
  m[0]! * n[0]! + m[2]! * n[1]!,
  m[1]! * n[0]! + m[3]! * n[1]!,
  m[0]! * n[2]! + m[2]! * n[3]!,
  m[1]! * n[2]! + m[3]! * n[3]!,
  m[0]! * n[4]! + m[2]! * n[5]! + m[4]!,
  m[1]! * n[4]! + m[3]! * n[5]! + m[5]!,
];

/**
 * The runs of a page's text content under the viewport's transform (PDF units to CSS pixels);
 * runs of nothing but spaces are left out, a line's end is kept.
 */
export function textRuns(
  items: readonly ({ str: string; transform: Matrix; width: number; hasEOL: boolean } | { type: string })[],
  viewport: Matrix,
  scale: number,
): TextRun[] {
  const runs: TextRun[] = [];
  for (const item of items) {
    if (!('str' in item)) continue;
    if (!item.str.trim()) {
      const last = runs[runs.length - 1];
      if (item.hasEOL && last) last.eol = true;
      continue;
    }
    const t = multiply(viewport, item.transform);
    const size = Math.hypot(t[2]!, t[3]!);
    runs.push({
      text: item.str,
      left: t[4]!,
      top: t[5]! - size,
      width: item.width * scale,
      size,
      eol: item.hasEOL,
    });
  }
  return runs;
}

/** The layer over a page of `width` x `height` CSS pixels holding `runs`; null for a page without words. */
export function textLayer(runs: readonly TextRun[], width: number, height: number): HTMLDivElement | null {
  if (!runs.length) return null;
  const layer = document.createElement('div');
  layer.className = 'pdf-text';
  layer.style.width = `${width}px`;
  layer.style.height = `${height}px`;
  for (const run of runs) {
    const span = document.createElement('span');
    // A line's last run ends with a space, so words of two lines are never read as one.
    span.textContent = run.eol ? `${run.text} ` : run.text;
    Object.assign(span.style, {
      left: `${run.left}px`,
      top: `${run.top}px`,
      fontSize: `${run.size}px`,
      width: `${run.width}px`,
    });
    layer.append(span);
  }
  return layer;
}
