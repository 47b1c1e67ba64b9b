import type {
  TrendChart,
  TrendChartLine,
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

/** One chart of several lines: its days, its lines, the day it marks, whether it is gone. */
export interface DrawnLines {
  host: HTMLElement;
  times: readonly number[];
  lines: readonly TrendChartLine[];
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

  readonly drawnLines: DrawnLines[] = [];

  /** The chart of several lines on show, if one stands. */
  get currentLines(): DrawnLines | undefined {
    const last = this.drawnLines.at(-1);
    return last && !last.destroyed ? last : undefined;
  }

  draw(host: HTMLElement, series: TrendChartSeries, look: TrendChartLook): TrendChartView {
    const chart: DrawnChart = { host, series, look, marked: undefined, destroyed: false };
    this.drawn.push(chart);
    return view(chart, series.times.length);
  }

  drawLines(
    host: HTMLElement,
    times: readonly number[],
    lines: readonly TrendChartLine[],
  ): TrendChartView {
    const chart: DrawnLines = { host, times, lines, marked: undefined, destroyed: false };
    this.drawnLines.push(chart);
    return view(chart, times.length);
  }
}

function view(chart: { marked: number | undefined; destroyed: boolean }, days: number) {
  return {
    pointAt: (clientX: number) =>
      Number.isInteger(clientX) && clientX >= 0 && clientX < days ? clientX : undefined,
    mark: (index: number | undefined) => (chart.marked = index),
    destroy: () => (chart.destroyed = true),
  } satisfies TrendChartView;
}
