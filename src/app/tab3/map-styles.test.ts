/*
 * Checks what the base map's colour functions make of this screen's style rules. Water and land
 * must take the colours the rules ask for, while rules for other features, and for labels, must
 * leave the result alone.
 */
import {
  DEFAULT_BASE_MAP_COLOURS,
  DEFAULT_BASE_MAP_INK,
  baseMapColours,
  baseMapInkColours,
  styledColour,
} from '../platform/map/map-style-colours';
import { styleRule } from '../platform/map/map-view';
import { MAP_STYLES } from './map-styles';

describe('the map screen rules on the base map', () => {
  it('colours the water blue and the land almost white from the screen rules', () => {
    const { water, land } = baseMapColours(MAP_STYLES);
    // The expected colour goes through `styledColour` with the rule's own numbers: #7fc8ed, 55 and
    // -6.
    expect(water).toBe(styledColour([0x7f, 0xc8, 0xed], 55, -6));
    expect(land).toBe(styledColour([0xf3, 0xf4, 0xf4], -84, 59));
    expect(water).not.toBe(land);
  });

  it('keeps rules for features it does not draw without effect', () => {
    const waterAndLand = MAP_STYLES.filter(
      (r) => r.featureType === 'water' || r.featureType === 'landscape',
    );
    expect(baseMapColours(MAP_STYLES)).toEqual(baseMapColours(waterAndLand));
    // The second rule names a drawn feature, `landscape`, but only its labels, so the land must
    // keep its default too.
    expect(
      baseMapColours([
        styleRule('road', 'all', '#ff0000', 100, 0, 'on'),
        styleRule('landscape', 'labels', '#ff0000', 0, 0, 'on'),
      ]),
    ).toEqual(DEFAULT_BASE_MAP_COLOURS);
  });

  it('keeps the quiet greys under the app rules, which speak of no borders or names', () => {
    expect(baseMapInkColours(MAP_STYLES)).toEqual(DEFAULT_BASE_MAP_INK);
  });
});
