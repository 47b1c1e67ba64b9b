import { CircleOptions, GeoPoint, MarkerOptions } from '../platform/map/map-view';
import { ReadResult } from '../core/preferences/preferences-store';
import { readDecimal } from '../core/api/wire-format';

/** Where the map looks, and what it sends, when no position is stored. */
export const DEFAULT_POSITION: GeoPoint = { latitude: 50.0598058, longitude: 14.3255421 };

export const METRES_PER_MARKER_CLASS = 20000;
export const CIRCLE_STROKE = '#df2021';
export const CIRCLE_FILL = 'rgb(223, 32, 33)';
export const MARKER_ICON = 'assets/icon/favicon.png';
export const MARKER_SIZE = 32;

/**
 * The map's own position rule: the value read is taken as it stands, except that an absent,
 * empty or 0 value (a failed read included) gives the default. A value that holds no number
 * cannot place a camera, so it gives the default as well.
 */
export function mapPosition(key: 'latitude' | 'longitude', read: ReadResult): number {
  return storedCoordinate(read) ?? DEFAULT_POSITION[key];
}

/** The coordinate a read gives, or undefined where the map's rule puts the default in. */
export function storedCoordinate(read: ReadResult): number | undefined {
  const value = read.failed ? undefined : readDecimal(read.value);
  return value === undefined || value === 0 ? undefined : value;
}

/**
 * The whole-number part of an area's `marker` (a number or a text; 3.9 counts as 3), or
 * undefined when it gives no size of 1 or more: such an area cannot be drawn.
 */
export function markerClass(marker: unknown): number | undefined {
  const value = readDecimal(marker);
  if (value === undefined) return undefined;
  const n = Math.trunc(value);
  return n >= 1 ? n : undefined;
}

/** The area's centre, or undefined unless `geo` holds two finite numbers that name a place. */
export function areaPosition(geo: unknown): GeoPoint | undefined {
  if (typeof geo !== 'object' || geo === null) return undefined;
  const { latitude, longitude } = geo as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

export function circleRadius(n: number): number {
  return METRES_PER_MARKER_CLASS * n;
}

/** 0.5 + R / 100, R being 30 / n rounded half up: larger areas are paler. */
export function circleOpacity(n: number): number {
  const r = Math.floor(30 / n + 0.5);
  // (50 + R) / 100 rather than 0.5 + R / 100: the sum would miss the nearest double (0.58).
  return (50 + r) / 100;
}

export function areaCircle(center: GeoPoint, n: number): CircleOptions {
  return {
    center,
    radius: circleRadius(n),
    strokeColor: CIRCLE_STROKE,
    strokeWidth: 2,
    fillColor: CIRCLE_FILL,
    fillOpacity: circleOpacity(n),
    clickable: false,
  };
}

/** The invisible tap target at an area's centre. */
export function areaMarker(position: GeoPoint): MarkerOptions {
  return {
    position,
    draggable: false,
    disableAutoPan: true,
    opacity: 0,
    icon: { url: MARKER_ICON, size: { width: MARKER_SIZE, height: MARKER_SIZE } },
  };
}
