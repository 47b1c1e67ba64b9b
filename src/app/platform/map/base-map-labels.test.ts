/*
 * Checks which country names get a place at a zoom, and how large and on how many lines they are
 * written. A fixed character width replaces real font metrics, so every expected position and
 * collision can be worked out by hand.
 */
import { CountryLabel, labelSize, nameLines, placeLabels } from './base-map-labels';

/** Every character as wide as 0.6 of the font size: near enough to a real font for the tests. */
const measure = (text: string, size: number) => text.length * size * 0.6;

/** A country whose label point lies `dx`, `dy` world pixels at zoom 6 from the world's middle. */
const at6 = (code: string, dx: number, dy: number, pixelsAcross: number): CountryLabel => {
  const scale = 256 * 2 ** 6;
  // Pixels at zoom 6 are divided by the world's width there, 16384, so the same label doubles its
  // offsets and extent with each further zoom.
  return { code, x: 0.5 + dx / scale, y: 0.5 + dy / scale, extent: pixelsAcross / scale };
};

const codes = (labels: { code: string }[]) => labels.map((label) => label.code);

describe('placeLabels', () => {
  const names = { BIG: 'Bigland', SMALL: 'Smallia', FAR: 'Farland', TINY: 'Tinystan' };

  it('gives a crowded place to the larger country and keeps names that do not touch', () => {
    const labels = [at6('SMALL', 20, 4, 200), at6('BIG', 0, 0, 400), at6('FAR', 600, 300, 180)];
    expect(codes(placeLabels(labels, names, 6, measure))).toEqual(['BIG', 'FAR']);
  });

  it('lets the smaller name in once zooming in moves them apart', () => {
    const labels = [at6('BIG', 0, 0, 400), at6('SMALL', 60, 10, 200)];
    // At zoom 6 the centres are 60 px apart but need 60.6 (half of 58.8 + 50.4 + 12). At zoom 8
    // they are 240 px apart and need 69.
    expect(codes(placeLabels(labels, names, 6, measure))).toEqual(['BIG']);
    expect(codes(placeLabels(labels, names, 8, measure))).toEqual(['BIG', 'SMALL']);
  });

  it('leaves out a name much wider than its country until the country shows large enough', () => {
    // "Tinystan" at 11 px is about 58 px wide; the country is 10 px across at zoom 6.
    const labels = [at6('TINY', 0, 0, 10)];
    // The country must span 0.6 of its name's width, about 32 px with this measure; it spans 10,
    // 20 and 40 px at zooms 6, 7 and 8.
    expect(placeLabels(labels, names, 6, measure)).toEqual([]);
    expect(placeLabels(labels, names, 7, measure)).toEqual([]);
    expect(codes(placeLabels(labels, names, 8, measure))).toEqual(['TINY']);
  });

  it('places in world pixels of the zoom, centred on the label point', () => {
    const [label] = placeLabels([at6('BIG', 100, -50, 400)], names, 7, measure);
    const centre = 256 * 2 ** 7 * 0.5;
    expect(label.x).toBeCloseTo(centre + 200);
    expect(label.y).toBeCloseTo(centre - 100);
    expect(label.size).toBe(14);
    expect(label.width).toBeCloseTo(measure('Bigland', 14));
    expect(label.height).toBeCloseTo(14 * 1.15);
  });

  it('skips a country without a name in the language', () => {
    expect(placeLabels([at6('NONE', 0, 0, 400)], names, 6, measure)).toEqual([]);
  });
});

describe('labelSize', () => {
  // Thresholds are inclusive: 149 still gets the smallest size, 150 the next.
  it.each([
    [40, 11],
    [149, 11],
    [150, 12],
    [400, 14],
    [5000, 16],
  ])('a country %d px across is named at %d px', (across, size) => {
    expect(labelSize(across)).toBe(size);
  });
});

describe('nameLines', () => {
  // Fourteen characters still fit one line, as "United Kingdom" shows. Both breaks of the Czech
  // name leave a longest line of 15, and the earlier one wins a tie.
  it.each([
    ['Czechia', ['Czechia']],
    ['United Kingdom', ['United Kingdom']],
    ['Bosnia & Herzegovina', ['Bosnia &', 'Herzegovina']],
    ['Spojené arabské emiráty', ['Spojené', 'arabské emiráty']],
    [
      'Südgeorgien und die Südlichen Sandwichinseln',
      ['Südgeorgien und die', 'Südlichen Sandwichinseln'],
    ],
    ['Zentralafrikanische', ['Zentralafrikanische']],
  ])('%s', (name, lines) => {
    expect(nameLines(name)).toEqual(lines);
  });
});
