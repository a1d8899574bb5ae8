/** ⌊c × 100 / n⌋ in whole numbers, so it is exact for any n (0 for an empty quiz). */
export function scorePercent(correct: number, total: number): number {
  if (total <= 0) return 0;
  const scaled = correct * 100;
  return (scaled - (scaled % total)) / total;
}
