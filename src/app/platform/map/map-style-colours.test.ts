/*
 * Pins the colour arithmetic and rule matching behind the offline base map: styler shifts on a
 * single colour, then rule lists resolved to fills and inks, then the light palette turned dark. A
 * hidden feature is expected as null, so a default colour cannot stand in for it. The default dark
 * palette is judged by luminance and contrast, which leaves its exact shades free to change.
 */
import { styleRule } from './map-view';
import {
  DEFAULT_BASE_MAP_COLOURS,
  DEFAULT_BASE_MAP_INK,
  baseMapColours,
  baseMapInkColours,
  darkBaseMapColours,
  styledColour,
} from './map-style-colours';

describe('styledColour', () => {
  // Full desaturation keeps the HSL lightness, the mean of the largest and smallest channel: (0xed
  // + 0x7f) / 2 = 182 = 0xb6. Lightness 50 goes half the remaining way to white, so red moves from
  // 0.5 to 0.75 and its empty channels rise to 0x80.
  it.each([
    [[0x7f, 0xc8, 0xed], 0, 0, '#7fc8ed'],
    [[0x7f, 0xc8, 0xed], 0, 100, '#ffffff'],
    [[0x7f, 0xc8, 0xed], 0, -100, '#000000'],
    [[0x7f, 0xc8, 0xed], -100, 0, '#b6b6b6'],
    [[0xff, 0x00, 0x00], 0, 50, '#ff8080'],
  ] as const)('%j with saturation %i, lightness %i gives %s', (rgb, saturation, lightness, hex) => {
    expect(styledColour([...rgb], saturation, lightness)).toBe(hex);
  });
});

describe('baseMapColours', () => {
  it('applies rules in order, a later one replacing an earlier one', () => {
    const colours = baseMapColours([
      styleRule('water', 'all', '#ff0000', 0, 0, 'on'),
      styleRule('water', 'geometry', '#00ff00', 0, 0, 'on'),
    ]);
    expect(colours.water).toBe('#00ff00');
  });

  // Land is looked up as landscape.natural, so a rule for the parent landscape covers it by dotted
  // prefix.
  it.each([
    ['water', 'all', { water: null, land: DEFAULT_BASE_MAP_COLOURS.land }],
    ['landscape', 'geometry', { water: DEFAULT_BASE_MAP_COLOURS.water, land: null }],
    ['all', 'all', { water: null, land: null }],
  ])('hides %s %s with visibility off', (featureType, elementType, colours) => {
    expect(baseMapColours([styleRule(featureType, elementType, '#123456', 0, 0, 'off')])).toEqual(
      colours,
    );
  });
});

describe('baseMapInkColours', () => {
  // administrative.province is a sibling of administrative.country, not a prefix of it, so both
  // defaults survive that rule.
  it.each([
    ['administrative', 'all', { border: null, label: null }],
    ['administrative.country', 'labels', { border: DEFAULT_BASE_MAP_INK.border, label: null }],
    ['all', 'geometry', { border: null, label: DEFAULT_BASE_MAP_INK.label }],
    ['administrative.province', 'all', DEFAULT_BASE_MAP_INK],
  ])('a rule for %s %s turned off hides what it covers', (featureType, elementType, ink) => {
    expect(
      baseMapInkColours([styleRule(featureType, elementType, '#123456', 0, 0, 'off')]),
    ).toEqual(ink);
  });

  it('takes the hue and lightness of a rule that names country borders', () => {
    const { border } = baseMapInkColours([
      styleRule('administrative.country', 'geometry.stroke', '#0000ff', 0, 0, 'on'),
    ]);
    expect(border).toBe('#0000ff');
  });
});

describe('darkBaseMapColours', () => {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
    const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorting puts the lighter colour on top, so argument order does not matter; equal colours give
  // 1.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // Default land goes from lightness 0.93 to about 0.13 and the sea from 0.77 to about 0.21, so
  // the sea ends up the lighter of the two.
  it('turns the light map dark: dark land and sea, light borders and names on them', () => {
    const light = { ...DEFAULT_BASE_MAP_COLOURS, ...DEFAULT_BASE_MAP_INK };
    const dark = darkBaseMapColours(light);
    expect(luminance(dark.land!)).toBeLessThan(0.03);
    expect(luminance(dark.water!)).toBeLessThan(0.06);
    // Land and sea stay apart, the sea keeps its blue, and the names read on the land.
    expect(contrast(dark.land!, dark.water!)).toBeGreaterThan(1.3);
    const [r, , b] = [1, 3, 5].map((at) => parseInt(dark.water!.slice(at, at + 2), 16));
    expect(b).toBeGreaterThan(r);
    // 4.5 and 3 are the WCAG AA minimums for text and for graphics.
    expect(contrast(dark.label!, dark.land!)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(dark.border!, dark.land!)).toBeGreaterThanOrEqual(3);
    expect(dark.halo).toBe(dark.land);
  });

  it('keeps what a rule hides hidden', () => {
    const dark = darkBaseMapColours({ water: null, land: '#f2efe9', border: null, label: null });
    expect(dark).toEqual({
      water: null,
      land: dark.land,
      border: null,
      label: null,
      halo: dark.land,
    });
  });
});
