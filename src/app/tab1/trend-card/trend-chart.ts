// The trend card's chart: a port, so the card can be tested without a canvas, and its uPlot
// implementation, which reaches the app only with the card's lazily loaded chunk.
import { InjectionToken } from '@angular/core';
import uPlot from 'uplot';

export interface TrendChartSeries {
  /** Each point's day, seconds since 1970 UTC, ascending. */
  times: readonly number[];
  values: readonly number[];
}

export interface TrendChartLook {
  /** Line colour. */
  colour: string;
  height: number;
  /** Labels of the value axis and of the day axis. */
  value: (value: number) => string;
  day: (seconds: number) => string;
}

/** One drawn chart. */
export interface TrendChartView {
  /** The point nearest to a horizontal position in the viewport, as its index; none off the plot. */
  pointAt(clientX: number): number | undefined;
  /** Marks one point (undefined: none). */
  mark(index: number | undefined): void;
  destroy(): void;
}

/** One of several lines on the same days; null leaves a gap. */
export interface TrendChartLine {
  values: ReadonlyArray<number | null>;
  colour: string;
  /** Canvas dash pattern in CSS pixels, so a line is told apart by more than its colour. */
  dash: readonly number[];
}

export interface TrendChart {
  /** Draws once, from data: no animation. Follows the width of `host`. */
  draw(host: HTMLElement, series: TrendChartSeries, look: TrendChartLook): TrendChartView;
  /** The same, with several lines over one row of days; a marked day marks every line. */
  drawLines(
    host: HTMLElement,
    times: readonly number[],
    lines: readonly TrendChartLine[],
    look: Omit<TrendChartLook, 'colour'>,
  ): TrendChartView;
}

export const TREND_CHART = new InjectionToken<TrendChart>('trend chart', {
  factory: () => ({
    draw: (host, series, look) =>
      drawWithUPlot(
        host,
        series.times,
        [{ values: series.values, colour: look.colour, dash: [] }],
        {
          ...look,
          fill: true,
        },
      ),
    drawLines: (host, times, lines, look) => drawWithUPlot(host, times, lines, look),
  }),
});

const AXIS = '#3a4047';
const GRID = 'rgba(58, 64, 71, 0.12)';
const FONT = '11px system-ui, sans-serif';

function drawWithUPlot(
  host: HTMLElement,
  times: readonly number[],
  lines: readonly TrendChartLine[],
  look: Omit<TrendChartLook, 'colour'> & { fill?: boolean },
): TrendChartView {
  let marked: number | undefined;
  const markPoint = (chart: uPlot) => {
    if (marked === undefined) return;
    const x = chart.valToPos(times[marked], 'x', true);
    const { ctx, bbox } = chart;
    const ratio = uPlot.pxRatio;
    ctx.save();
    ctx.strokeStyle = AXIS;
    ctx.lineWidth = ratio;
    ctx.setLineDash([3 * ratio, 3 * ratio]);
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.setLineDash([]);
    for (const line of lines) {
      const value = line.values[marked];
      if (value === null || value === undefined) continue;
      ctx.fillStyle = line.colour;
      ctx.beginPath();
      ctx.arc(x, chart.valToPos(value, 'y', true), 4 * ratio, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.restore();
  };
  const width = () => Math.max(120, Math.floor(host.clientWidth));
  const chart = new uPlot(
    {
      width: width(),
      height: look.height,
      // The card draws its own marker; uPlot's hover cursor would move it under a mouse.
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      legend: { show: false },
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
      scales: { y: { range: (_u, min, max) => [Math.min(0, min), max > 0 ? max * 1.1 : 1] } },
      axes: [
        {
          stroke: AXIS,
          font: FONT,
          space: 56,
          size: 28,
          grid: { show: false },
          ticks: { stroke: GRID },
          values: (_u, splits) => splits.map(look.day),
        },
        {
          stroke: AXIS,
          font: FONT,
          size: 44,
          space: 28,
          grid: { stroke: GRID },
          ticks: { show: false },
          values: (_u, splits) => splits.map(look.value),
        },
      ],
      series: [
        {},
        ...lines.map((line) => ({
          stroke: line.colour,
          width: 2,
          dash: line.dash.map((length) => length * uPlot.pxRatio),
          fill: look.fill ? `${line.colour}1f` : undefined,
          points: { show: false },
        })),
      ],
      hooks: { draw: [markPoint] },
    },
    [times as number[], ...lines.map((line) => line.values as Array<number | null>)],
    host,
  );
  const resized = new ResizeObserver(() => {
    if (width() !== chart.width) chart.setSize({ width: width(), height: look.height });
  });
  resized.observe(host);
  return {
    pointAt: (clientX) => {
      const box = chart.over.getBoundingClientRect();
      if (box.width === 0 || clientX < box.left || clientX > box.right) return undefined;
      const index = chart.posToIdx(clientX - box.left);
      return index >= 0 && index < times.length ? index : undefined;
    },
    mark: (index) => {
      marked = index;
      chart.redraw(false, false);
    },
    destroy: () => {
      resized.disconnect();
      chart.destroy();
    },
  };
}
