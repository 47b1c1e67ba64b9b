import { MapStyleRule, styleRule } from '../platform/map/map-view';

/** The map's look, in the order the rules apply. */
export const MAP_STYLES: readonly MapStyleRule[] = [
  styleRule('water', 'all', '#7fc8ed', 55, -6, 'on'),
  styleRule('water', 'labels', '#7fc8ed', 55, -6, 'off'),
  styleRule('poi.park', 'geometry', '#83cead', 1, -15, 'on'),
  styleRule('landscape', 'geometry', '#f3f4f4', -84, 59, 'on'),
  styleRule('landscape', 'labels', '#ffffff', -100, 100, 'off'),
  styleRule('road', 'geometry', '#ffffff', -100, 100, 'on'),
  styleRule('road', 'labels', '#bbbbbb', -100, 26, 'on'),
  styleRule('road.arterial', 'geometry', '#ffcc00', 100, -35, 'simplified'),
  styleRule('road.highway', 'geometry', '#ffcc00', 100, -22, 'on'),
  styleRule('poi.school', 'all', '#d7e4e4', -60, 23, 'on'),
];
