// The trend card's chart: a port, so the card can be tested without a canvas, and its uPlot
// implementation, which reaches the app only with the card's lazily loaded chunk.
import { InjectionToken } from '@angular/core';
import uPlot from 'uplot';
import { valueAxis } from './trend-axis';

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

/** Used where the host does not set `--trend-axis` and `--trend-grid` (the card's theme does). */
const AXIS = '#3a4047';
const GRID = 'rgba(58, 64, 71, 0.12)';
/** Axis text at the default text size (a root of 16 px), and the most the chart grows with it. */
const FONT_SHARE = 11 / 16;
const MOST_GROWTH = 1.75;

/**
 * The height a chart of `height` takes once drawn, as CSS: it grows with the root's text size
 * as `draw` makes it grow, so that a box can hold the chart's place before it is drawn.
 */
export const drawnHeight = (height: number) =>
  `clamp(${height}px, ${height / 16}rem, ${height * MOST_GROWTH}px)`;
const THEME_QUERIES = ['(prefers-color-scheme: dark)', '(prefers-contrast: more)'];

/** The host's colours as the canvas needs them, read at each drawing so a theme switch shows. */
function themeColours(host: HTMLElement, lines: readonly TrendChartLine[]) {
  const style = getComputedStyle(host);
  const probe = host.ownerDocument.createElement('span');
  host.append(probe);
  // A line's colour may be a theme variable; the canvas needs what it resolves to.
  const resolved = lines.map((line) => {
    probe.style.color = line.colour;
    const rgb = getComputedStyle(probe).color.match(/[\d.]+/g) ?? ['58', '64', '71'];
    return {
      line: `rgb(${rgb.slice(0, 3).join(', ')})`,
      fill: `rgba(${rgb.slice(0, 3).join(', ')}, 0.12)`,
    };
  });
  probe.remove();
  return {
    axis: style.getPropertyValue('--trend-axis').trim() || AXIS,
    grid: style.getPropertyValue('--trend-grid').trim() || GRID,
    lines: resolved,
  };
}

function drawWithUPlot(
  host: HTMLElement,
  times: readonly number[],
  lines: readonly TrendChartLine[],
  look: Omit<TrendChartLook, 'colour'> & { fill?: boolean },
): TrendChartView {
  let marked: number | undefined;
  let colours = themeColours(host, lines);
  // The axis text follows the system's text size (the root's), as every other text of the app
  // does; the chart grows with it, so the value axis keeps room for several labelled lines.
  const textSize = parseFloat(getComputedStyle(host.ownerDocument.documentElement).fontSize) || 16;
  const growth = Math.min(MOST_GROWTH, Math.max(1, textSize / 16));
  const fontSize = Math.round(textSize * FONT_SHARE);
  const font = `${fontSize}px system-ui, sans-serif`;
  const height = Math.round(look.height * growth);
  const dayAxisSize = Math.round(fontSize * 2.5);
  // Lines at least two labels' height apart, and at most six: enough to read the peak.
  const gridLines = Math.min(6, Math.floor((height - dayAxisSize) / (fontSize * 2.2)) + 1);
  const values = lines.flatMap((line) => line.values.filter((value) => value !== null));
  const peak = Math.max(0, ...values.filter(Number.isFinite));
  const scale = valueAxis(peak, gridLines);
  const markPoint = (chart: uPlot) => {
    if (marked === undefined) return;
    const x = chart.valToPos(times[marked], 'x', true);
    const { ctx, bbox } = chart;
    const ratio = uPlot.pxRatio;
    ctx.save();
    ctx.strokeStyle = colours.axis;
    ctx.lineWidth = ratio;
    ctx.setLineDash([3 * ratio, 3 * ratio]);
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.setLineDash([]);
    lines.forEach((line, index) => {
      const value = line.values[marked!];
      if (value === null || value === undefined) return;
      ctx.fillStyle = colours.lines[index].line;
      ctx.beginPath();
      ctx.arc(x, chart.valToPos(value, 'y', true), 4 * ratio, 0, 2 * Math.PI);
      ctx.fill();
    });
    ctx.restore();
  };
  const width = () => Math.max(120, Math.floor(host.clientWidth));
  const chart = new uPlot(
    {
      width: width(),
      height,
      // The card draws its own marker; uPlot's hover cursor would move it under a mouse.
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      legend: { show: false },
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
      scales: { y: { range: (_u, min) => [Math.min(0, min), scale.top] } },
      axes: [
        {
          stroke: () => colours.axis,
          font,
          space: fontSize * 5,
          size: dayAxisSize,
          grid: { show: false },
          ticks: { stroke: () => colours.grid },
          values: (_u, splits) => splits.map(look.day),
        },
        {
          stroke: () => colours.axis,
          font,
          size: (chart, values) => valueAxisSize(chart, values, font),
          splits: () => scale.ticks,
          grid: { stroke: () => colours.grid },
          ticks: { show: false },
          values: (_u, splits) => splits.map(look.value),
        },
      ],
      series: [
        {},
        ...lines.map((line, index) => ({
          stroke: () => colours.lines[index].line,
          width: 2,
          dash: line.dash.map((length) => length * uPlot.pxRatio),
          fill: look.fill ? () => colours.lines[index].fill : undefined,
          points: { show: false },
        })),
      ],
      hooks: { draw: [markPoint] },
    },
    [times as number[], ...lines.map((line) => line.values as Array<number | null>)],
    host,
  );
  // The card may draw before its page is in the document, where no style can be read yet; the
  // first notice of a size comes once it is, and brings the theme's colours.
  const resized = new ResizeObserver(() => {
    const fresh = themeColours(host, lines);
    const changed = JSON.stringify(fresh) !== JSON.stringify(colours);
    colours = fresh;
    if (width() !== chart.width) chart.setSize({ width: width(), height });
    else if (changed) chart.redraw(false, false);
  });
  resized.observe(host);
  const view = host.ownerDocument.defaultView;
  const themes = THEME_QUERIES.map((query) => view?.matchMedia?.(query));
  const themeChanged = () => {
    colours = themeColours(host, lines);
    chart.redraw(false, false);
  };
  for (const theme of themes) theme?.addEventListener('change', themeChanged);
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
      for (const theme of themes) theme?.removeEventListener('change', themeChanged);
      resized.disconnect();
      chart.destroy();
    },
  };
}

/** Room for the widest value label and a small gap; uPlot asks again when the labels change. */
function valueAxisSize(chart: uPlot, values: readonly string[] | null, font: string): number {
  const { ctx } = chart;
  ctx.save();
  ctx.font = font;
  const widest = Math.max(0, ...(values ?? []).map((value) => ctx.measureText(value).width));
  ctx.restore();
  return Math.ceil(widest + 12);
}
