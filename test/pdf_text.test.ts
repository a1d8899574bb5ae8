// A page's text runs placed in CSS pixels, as the reader lays them over the page image.
import { describe, expect, it } from 'vitest';
import { textRuns } from '../src/views/pdf_text.ts';

// pdf.js's viewport of a 300 x 400 page at scale 1.5: y flipped, origin at the top left.
const VIEWPORT = [1.5, 0, 0, -1.5, 0, 600];

/**
 * A text item as pdf.js gives it, in unscaled page units: the matrix holds the font size on its
 * diagonal and the start of the baseline in its last two places.
 */
const run = (str: string, x: number, y: number, size: number, width: number, hasEOL = false) => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width,
  hasEOL,
  dir: 'ltr',
  height: size,
  fontName: 'f',
});

describe('textRuns', () => {
  // For the first run, left is 30 * 1.5 = 45 and the baseline lies at 600 - 340 * 1.5 = 90. The
  // size is 18 * 1.5 = 27, so the top is 90 - 27 = 63, and the width is 120 * 1.5 = 180.
  it('places each run by its baseline, sized and scaled with the page, in the order given', () => {
    const runs = textRuns(
      [
        run('Amber falcons', 30, 340, 18, 120),
        run('whisper', 160, 340, 18, 60, true),
        run('below', 30, 300, 12, 40),
      ],
      VIEWPORT,
      1.5,
    );
    expect(runs).toEqual([
      { text: 'Amber falcons', left: 45, top: 600 - 340 * 1.5 - 27, width: 180, size: 27, eol: false },
      { text: 'whisper', left: 240, top: 600 - 340 * 1.5 - 27, width: 90, size: 27, eol: true },
      { text: 'below', left: 45, top: 600 - 300 * 1.5 - 18, width: 60, size: 18, eol: false },
    ]);
  });

  // The run "first" carries no line end itself. It gets the one of the blank run dropped after it,
  // without which the two lines would join.
  it('leaves out runs of spaces and marked-content entries, keeping the line end they carry', () => {
    const runs = textRuns(
      [
        run('first', 30, 340, 10, 20),
        run('  ', 50, 340, 10, 5, true),
        { type: 'beginMarkedContent' },
        run('next', 30, 320, 10, 20),
      ],
      VIEWPORT,
      1.5,
    );
    expect(runs.map((r) => [r.text, r.eol])).toEqual([
      ['first', true],
      ['next', false],
    ]);
  });

  it('gives a page without text no runs', () => {
    expect(textRuns([], VIEWPORT, 1.5)).toEqual([]);
  });
});
