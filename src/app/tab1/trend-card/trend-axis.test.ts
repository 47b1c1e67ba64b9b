/*
 * Pins the axis computed from a peak and a line limit, first by exact tick lists, then by bounds
 * over a sweep of peaks.
 */
import { valueAxis } from './trend-axis';

describe('valueAxis', () => {
  // Zero counts as a line: 4,224,079 in steps of 1e6 needs six, so a limit of 4 forces steps of
  // 2e6. Zero and NaN peaks still get an axis up to 1.
  it.each([
    // A curve near 8 million got only 0 and 5M before.
    { peak: 7_900_000, most: 6, ticks: [0, 2e6, 4e6, 6e6, 8e6, 10e6] },
    { peak: 7_600_000, most: 6, ticks: [0, 2e6, 4e6, 6e6, 8e6] },
    { peak: 4_224_079, most: 6, ticks: [0, 1e6, 2e6, 3e6, 4e6, 5e6] },
    { peak: 4_224_079, most: 4, ticks: [0, 2e6, 4e6, 6e6] },
    { peak: 37, most: 6, ticks: [0, 10, 20, 30, 40] },
    { peak: 2.3, most: 5, ticks: [0, 1, 2, 3] },
    { peak: 0.7, most: 6, ticks: [0, 0.2, 0.4, 0.6, 0.8] },
    { peak: 23, most: 6, ticks: [0, 5, 10, 15, 20, 25] },
    { peak: 0, most: 6, ticks: [0, 0.2, 0.4, 0.6, 0.8, 1] },
    { peak: Number.NaN, most: 3, ticks: [0, 0.5, 1] },
  ])('$peak with room for $most lines: $ticks', ({ peak, most, ticks }) => {
    const axis = valueAxis(peak, most);
    expect(axis.ticks).toEqual(ticks);
    expect(axis.top).toBe(ticks.at(-1));
  });

  it('always covers the peak in at least three lines when there is room for them', () => {
    // Multiplying covers small and huge peaks evenly, in about 80 rounds.
    for (let peak = 0.013; peak < 1e9; peak *= 1.37) {
      for (const most of [3, 4, 5, 6]) {
        const { top, ticks } = valueAxis(peak, most);
        expect(top).toBeGreaterThan(peak);
        expect(ticks.length).toBeLessThanOrEqual(most);
        // With `most` at 3 both bounds meet, so exactly three ticks pass.
        expect(ticks.length).toBeGreaterThanOrEqual(Math.min(3, most));
      }
    }
  });
});
