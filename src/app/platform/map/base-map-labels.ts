/** Where a country's name goes, as the base map's data gives it. */
export interface CountryLabel {
  /** ISO 3166-1 alpha-2 code, the key of the name lists. */
  code: string;
  /** The label point in Web Mercator with the world 1 wide, y downwards. */
  x: number;
  y: number;
  /** Side of a square as large as the country's largest part, in the same units. */
  extent: number;
}

/** A name that has its place at one zoom, in world pixels of that zoom. */
export interface PlacedLabel {
  code: string;
  lines: string[];
  /** Font size in pixels. */
  size: number;
  /** Centre of the label. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width in pixels of a line of text at a font size. */
export type MeasureText = (text: string, size: number) => number;

const TILE = 256;
export const LINE_HEIGHT = 1.15;
/** Empty space kept around every name, in pixels, so that neighbours stay apart. */
const GAP = 6;
/** A country shows its name once it is at least this part of the name's width across. */
const FIT = 0.6;
/** Names longer than this break at a space onto two lines. */
const ONE_LINE_CHARS = 14;
/** Font size by how large the country shows, in pixels across: larger lands, larger names. */
const SIZES: ReadonlyArray<readonly [number, number]> = [
  [1000, 16],
  [350, 14],
  [150, 12],
  [0, 11],
];

export function labelSize(pixelsAcross: number): number {
  return SIZES.find(([across]) => pixelsAcross >= across)![1];
}

/** A long name on two lines as even as its spaces allow; a short one, or one word, as it is. */
export function nameLines(name: string): string[] {
  if (name.length <= ONE_LINE_CHARS) return [name];
  let best: string[] = [name];
  let longest = name.length;
  for (let at = name.indexOf(' '); at > 0; at = name.indexOf(' ', at + 1)) {
    const lines = [name.slice(0, at), name.slice(at + 1)];
    const length = Math.max(lines[0].length, lines[1].length);
    if (length < longest) [best, longest] = [lines, length];
  }
  return best;
}

/**
 * The names that show at `zoom`: larger countries claim their place first, and a name that
 * would touch one already placed, or that is much wider than its country, is left out. The
 * choice depends on the zoom only, so panning never makes names come and go.
 */
export function placeLabels(
  labels: readonly CountryLabel[],
  names: Readonly<Record<string, string>>,
  zoom: number,
  measure: MeasureText,
): PlacedLabel[] {
  const scale = TILE * 2 ** zoom;
  const placed: PlacedLabel[] = [];
  const byExtent = [...labels].sort((a, b) => b.extent - a.extent);
  for (const label of byExtent) {
    const name = names[label.code];
    if (!name) continue;
    const across = label.extent * scale;
    const size = labelSize(across);
    const lines = nameLines(name);
    const width = Math.max(...lines.map((line) => measure(line, size)));
    if (across < width * FIT) continue;
    const candidate: PlacedLabel = {
      code: label.code,
      lines,
      size,
      x: label.x * scale,
      y: label.y * scale,
      width,
      height: lines.length * size * LINE_HEIGHT,
    };
    if (!placed.some((other) => overlap(candidate, other))) placed.push(candidate);
  }
  return placed;
}

function overlap(a: PlacedLabel, b: PlacedLabel): boolean {
  return (
    Math.abs(a.x - b.x) * 2 < a.width + b.width + 2 * GAP &&
    Math.abs(a.y - b.y) * 2 < a.height + b.height + 2 * GAP
  );
}
