import type {
  TrendChart,
  TrendChartLook,
  TrendChartSeries,
  TrendChartView,
} from '../app/tab1/trend-card/trend-chart';

/** One chart drawn by the card: what it was given, the point it marks, whether it is gone. */
export interface DrawnChart {
  host: HTMLElement;
  series: TrendChartSeries;
  look: TrendChartLook;
  marked: number | undefined;
  destroyed: boolean;
}

/**
 * Records the charts instead of drawing on a canvas (jsdom has none). A tap at clientX n lands
 * on point n, so tests choose the day they tap.
 */
export class FakeTrendChart implements TrendChart {
  readonly drawn: DrawnChart[] = [];

  /** The chart on show: the last one drawn, if it still stands. */
  get current(): DrawnChart | undefined {
    const last = this.drawn.at(-1);
    return last && !last.destroyed ? last : undefined;
  }

  draw(host: HTMLElement, series: TrendChartSeries, look: TrendChartLook): TrendChartView {
    const chart: DrawnChart = { host, series, look, marked: undefined, destroyed: false };
    this.drawn.push(chart);
    return {
      pointAt: (clientX) =>
        Number.isInteger(clientX) && clientX >= 0 && clientX < series.times.length
          ? clientX
          : undefined,
      mark: (index) => (chart.marked = index),
      destroy: () => (chart.destroyed = true),
    };
  }
}
