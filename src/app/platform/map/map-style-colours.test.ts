import { styleRule } from './map-view';
import {
  DEFAULT_BASE_MAP_COLOURS,
  DEFAULT_BASE_MAP_INK,
  baseMapColours,
  baseMapInkColours,
  styledColour,
} from './map-style-colours';

describe('styledColour', () => {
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
