import { MapStyleRule } from './map-view';

/** Fill colours of the offline base map; null where a rule hides the feature. */
export interface BaseMapColours {
  water: string | null;
  land: string | null;
}

/** Colours used where no rule speaks of a feature. */
export const DEFAULT_BASE_MAP_COLOURS = { water: '#aad3df', land: '#f2efe9' } as const;

/** The base map draws the fill of two features only: the sea and the natural land surface. */
const BASE_FEATURES = { water: 'water', land: 'landscape.natural' } as const;
const FILL_ELEMENT = 'geometry.fill';

/** "road" speaks of "road.highway"; "all" speaks of everything. */
function covers(ruleType: string, type: string): boolean {
  return ruleType === 'all' || ruleType === type || type.startsWith(`${ruleType}.`);
}

/**
 * Rules apply in order, a later value of the same styler replacing an earlier one. Rules for
 * features the base map does not draw (roads, parks, labels) match nothing and change nothing.
 */
export function baseMapColours(rules: readonly MapStyleRule[]): BaseMapColours {
  return {
    water: colourOf(rules, BASE_FEATURES.water, FILL_ELEMENT, DEFAULT_BASE_MAP_COLOURS.water),
    land: colourOf(rules, BASE_FEATURES.land, FILL_ELEMENT, DEFAULT_BASE_MAP_COLOURS.land),
  };
}

/** Line and text colours of the offline base map; null where a rule hides them. */
export interface BaseMapInkColours {
  border: string | null;
  label: string | null;
}

/** Quiet greys, so that the red of the areas stays what the eye finds first. */
export const DEFAULT_BASE_MAP_INK = { border: '#b4babf', label: '#6c7278' } as const;

/** Country borders and country names, by the same rules as the fills. */
export function baseMapInkColours(rules: readonly MapStyleRule[]): BaseMapInkColours {
  const country = 'administrative.country';
  return {
    border: colourOf(rules, country, 'geometry.stroke', DEFAULT_BASE_MAP_INK.border),
    label: colourOf(rules, country, 'labels.text.fill', DEFAULT_BASE_MAP_INK.label),
  };
}

/** The base map's colours on a dark screen, with the halo that keeps names readable on them. */
export interface DarkBaseMapColours extends BaseMapColours, BaseMapInkColours {
  halo: string;
}

/**
 * The same map for the system's dark setting: each colour keeps its hue, softened, and the
 * lightness turns over, so the pale land becomes a dark grey and the light sea a deep blue a
 * little lighter than it, while borders and names become light lines on them. Hidden features
 * stay hidden.
 */
export function darkBaseMapColours(
  colours: BaseMapColours & BaseMapInkColours,
): DarkBaseMapColours {
  const fill = (l: number) => 0.1 + 0.5 * (1 - l);
  const ink = (l: number) => 0.92 - 0.6 * l;
  return {
    water: turnedOver(colours.water, fill),
    land: turnedOver(colours.land, fill),
    border: turnedOver(colours.border, ink),
    label: turnedOver(colours.label, ink),
    halo: turnedOver(colours.land, fill) ?? '#1e2226',
  };
}

function turnedOver(hex: string | null, lightness: (l: number) => number): string | null {
  const rgb = parseHex(hex ?? undefined);
  if (!rgb) return hex;
  const [h, s, l] = toHsl(rgb[0] / 255, rgb[1] / 255, rgb[2] / 255);
  return toHex(fromHsl(h, s * 0.6, lightness(l)));
}

function colourOf(
  rules: readonly MapStyleRule[],
  feature: string,
  element: string,
  fallback: string,
): string | null {
  let hue: string | undefined;
  let saturation = 0;
  let lightness = 0;
  let visible = true;
  for (const rule of rules) {
    if (!covers(rule.featureType, feature) || !covers(rule.elementType, element)) continue;
    const { stylers } = rule;
    if (stylers.hue !== undefined) hue = stylers.hue;
    if (stylers.saturation !== undefined) saturation = stylers.saturation;
    if (stylers.lightness !== undefined) lightness = stylers.lightness;
    if (stylers.visibility !== undefined) visible = stylers.visibility !== 'off';
  }
  if (!visible) return null;
  return styledColour(parseHex(hue) ?? parseHex(fallback)!, saturation, lightness);
}

type Rgb = [number, number, number];

function parseHex(text: string | undefined): Rgb | undefined {
  const match = /^#([0-9a-f]{6})$/i.exec(text ?? '');
  if (!match) return undefined;
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * The styler vocabulary: saturation and lightness are percentage changes from -100 to 100,
 * a positive one moving that far towards full colour or white, a negative one towards grey
 * or black.
 */
export function styledColour([r, g, b]: Rgb, saturation: number, lightness: number): string {
  const [h, s, l] = toHsl(r / 255, g / 255, b / 255);
  return toHex(fromHsl(h, shift(s, saturation), shift(l, lightness)));
}

function shift(value: number, percent: number): number {
  const p = Math.max(-100, Math.min(100, percent)) / 100;
  return p >= 0 ? value + (1 - value) * p : value * (1 + p);
}

function toHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

function toHex(rgb: Rgb): string {
  return `#${rgb
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
