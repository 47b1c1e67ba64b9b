/*
 * Pins the pure rules that turn an area's raw `marker` and `geo` into a circle, and a preference
 * read into a map coordinate. The size table chains them: the class taken from `marker` is what
 * the radius and the opacity are computed from. No DOM, map or test bed takes part, so each case
 * is a plain call with its result.
 */
import { ReadResult } from '../core/preferences/preferences-store';
import {
  areaCircle,
  areaPosition,
  circleOpacity,
  circleRadius,
  mapPosition,
  markerClass,
} from './infected-area';

describe('area circles', () => {
  it.each([
    [1, 1, 20000, 0.8],
    [2, 2, 40000, 0.65],
    [3, 3, 60000, 0.6],
    [4, 4, 80000, 0.58],
    [12, 12, 240000, 0.53],
    [60, 60, 1200000, 0.51],
    [61, 61, 1220000, 0.5],
    [3.9, 3, 60000, 0.6],
    ['3.9', 3, 60000, 0.6],
    [' 7 ', 7, 140000, 0.54],
    ['1e1', 10, 200000, 0.53],
  ])('marker %j: class %i, %i m, opacity %s', (marker, n, radius, opacity) => {
    expect(markerClass(marker)).toBe(n);
    expect(circleRadius(n)).toBe(radius);
    // For 4 the sum 30 / 4 + 0.5 is 8, giving 58 / 100; 60 still gives 1 and so 0.51, while 61
    // gives 0 and so 0.5, the palest a circle gets. `toBe` compares exact doubles, so a reordered
    // sum can fail here.
    expect(circleOpacity(n)).toBe(opacity);
  });

  it.each([
    0,
    0.99,
    -2,
    '0.5',
    'abc',
    '',
    '3 areas',
    null,
    undefined,
    true,
    Infinity,
    NaN,
    { n: 3 },
  ])('marker %j gives no circle', (marker) => {
    expect(markerClass(marker)).toBeUndefined();
  });

  it('draws a red ring filled with the same red that takes no taps', () => {
    expect(areaCircle({ latitude: 50, longitude: 14 }, 2)).toEqual({
      center: { latitude: 50, longitude: 14 },
      radius: 40000,
      strokeColor: '#df2021',
      strokeWidth: 2,
      fillColor: 'rgb(223, 32, 33)',
      fillOpacity: 0.65,
      clickable: false,
    });
  });
});

describe('areaPosition', () => {
  it.each([
    [
      { latitude: 50.08, longitude: 14.43 },
      { latitude: 50.08, longitude: 14.43 },
    ],
    [
      { latitude: -90, longitude: 180, extra: 1 },
      { latitude: -90, longitude: 180 },
    ],
    [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
    ],
  ])('%j is a place', (geo, position) => {
    // The `extra: 1` case passes only because the position is rebuilt from the two coordinates;
    // -90 and 180 show that the limits themselves are allowed.
    expect(areaPosition(geo)).toEqual(position);
  });

  it.each([
    undefined,
    null,
    'Prague',
    [50, 14],
    { latitude: '50.08', longitude: 14.43 },
    { latitude: 50.08 },
    { latitude: null, longitude: 14 },
    { latitude: Infinity, longitude: 14 },
    { latitude: 91, longitude: 14 },
    { latitude: 50, longitude: -181 },
  ])('%j is no place', (geo) => {
    // Unlike `marker`, a coordinate may not be text: '50.08' is refused although it reads as a
    // number.
    expect(areaPosition(geo)).toBeUndefined();
  });
});

describe('mapPosition', () => {
  const read = (value: unknown): ReadResult => ({
    failed: false,
    value: value as ReadResult['value'],
  });
  const failed: ReadResult = { failed: true, value: undefined };

  it.each([
    ['absent', read(undefined), 50.0598058, 14.3255421],
    ['null', read(null), 50.0598058, 14.3255421],
    ['empty', read(''), 50.0598058, 14.3255421],
    ['0', read(0), 50.0598058, 14.3255421],
    ['the text 0', read('0'), 50.0598058, 14.3255421],
    ['a failed read', failed, 50.0598058, 14.3255421],
    ['a text without a number', read('north'), 50.0598058, 14.3255421],
    ['a stored number', read(-33.86), -33.86, -33.86],
    ['a stored text number', read('48.2082'), 48.2082, 48.2082],
  ])('%s', (_label, value, latitude, longitude) => {
    expect(mapPosition('latitude', value)).toBe(latitude);
    // Both keys get the same read, so -33.86 comes back twice, while an unusable value falls to
    // the default of its own key.
    expect(mapPosition('longitude', value)).toBe(longitude);
  });
});
