import { MapStyleRule } from '../shared/platform/map/map-view';

const rule = (
  featureType: string,
  elementType: string,
  hue: string,
  saturation: number,
  lightness: number,
  visibility: MapStyleRule['stylers']['visibility'],
): MapStyleRule => ({
  featureType,
  elementType,
  stylers: { hue, saturation, lightness, visibility },
});

/** The map's look, in the order the rules apply. */
export const MAP_STYLES: readonly MapStyleRule[] = [
  rule('water', 'all', '#7fc8ed', 55, -6, 'on'),
  rule('water', 'labels', '#7fc8ed', 55, -6, 'off'),
  rule('poi.park', 'geometry', '#83cead', 1, -15, 'on'),
  rule('landscape', 'geometry', '#f3f4f4', -84, 59, 'on'),
  rule('landscape', 'labels', '#ffffff', -100, 100, 'off'),
  rule('road', 'geometry', '#ffffff', -100, 100, 'on'),
  rule('road', 'labels', '#bbbbbb', -100, 26, 'on'),
  rule('road.arterial', 'geometry', '#ffcc00', 100, -35, 'simplified'),
  rule('road.highway', 'geometry', '#ffcc00', 100, -22, 'on'),
  rule('poi.school', 'all', '#d7e4e4', -60, 23, 'on'),
];
