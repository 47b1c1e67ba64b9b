/**
 * The day a key moves a chart's reading to, from `at` among days 0 to `last`; undefined for a
 * key that reads no day. Left and down go back, right and up forward, Home and End to the ends.
 */
export function dayForKey(key: string, at: number, last: number): number | undefined {
  const next: Record<string, number> = {
    ArrowLeft: at - 1,
    ArrowDown: at - 1,
    ArrowRight: at + 1,
    ArrowUp: at + 1,
    Home: 0,
    End: last,
  };
  return key in next ? Math.min(last, Math.max(0, next[key])) : undefined;
}
