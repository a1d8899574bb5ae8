import { describe, expect, it } from 'vitest';
import { scorePercent } from '../src/quiz_completed.tsx';

describe('the score', () => {
  it.each([
    [0, 70, 0],
    [70, 70, 100],
    [69, 70, 98],
    [1, 70, 1],
    [57, 70, 81],
    [24, 70, 34],
    // Floating point gives 0.29 * 100 = 28.999…, which would round down to 28.
    [29, 100, 29],
    [1, 3, 33],
    [2, 3, 66],
  ])('%i right out of %i is %i%', (c, n, score) => {
    expect(scorePercent(c, n)).toBe(score);
  });
});
