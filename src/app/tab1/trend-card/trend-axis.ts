// The value axis of the trend chart: round steps from zero that reach past the peak.

export interface ValueAxis {
  /** The top of the scale: the first step at or above the peak with a little room. */
  top: number;
  /** Where the labelled lines stand, from 0 up to `top`. */
  ticks: number[];
}

/** 1, 2, 2.5 and 5 times a power of ten: steps a reader adds up at a glance. */
const STEP_FACTORS = [1, 2, 2.5, 5];
/** Room above the peak, so the curve never runs along the top line. */
const HEADROOM = 1.04;

/**
 * The finest round step that gives at most `most` labelled lines (zero included) covering the
 * peak; `most` follows the room the chart has for its labels. A peak of zero or none still
 * gets a scale of two lines.
 */
export function valueAxis(peak: number, most: number): ValueAxis {
  const lines = Math.max(2, Math.floor(most));
  const reach = Number.isFinite(peak) && peak > 0 ? peak * HEADROOM : 1;
  let power = 10 ** Math.floor(Math.log10(reach / (lines - 1)));
  for (;;) {
    for (const factor of STEP_FACTORS) {
      const step = factor * power;
      const count = Math.ceil(reach / step);
      if (count + 1 <= lines) {
        // Products of a float power of ten are rounded to the step's own precision.
        const digits = Math.max(0, -Math.floor(Math.log10(step)) + 1);
        const ticks = Array.from({ length: count + 1 }, (_, i) =>
          Number((i * step).toFixed(digits)),
        );
        return { top: ticks[count], ticks };
      }
    }
    power *= 10;
  }
}
