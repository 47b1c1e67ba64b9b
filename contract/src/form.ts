import { readDecimal } from '@pandemic-info/contract/decimal';

/** The six fields that open every request, in the order they are sent. */
export const COMMON_FORM = [
  'api',
  'lang_ui',
  'device',
  'platform',
  'latitude',
  'longitude',
] as const;

export type CommonField = (typeof COMMON_FORM)[number];

/** Each endpoint's own fields, sent after the common six, in their order. */
export const OWN_FIELDS = {
  country: [],
  countryAll: [],
  location: [],
  getData: ['type', 'country'],
  news: ['number', 'page'],
  maps: [],
  history: ['country'],
} as const;

/** How long a device id may be; the app cuts a longer one rather than have every request refused. */
export const DEVICE_ID_MAX = 200;

/** A country id as the `country` field carries it: "global", or 1 to 4 digits ("203", "040"). */
export const COUNTRY_ID = /^(?:global|[0-9]{1,4})$/;

/** How far from 0 each coordinate of the form may lie, in degrees. */
export const COORDINATE_LIMITS = { latitude: 90, longitude: 180 } as const;

/**
 * Whether a text is a decimal within `min` and `max` as the form carries it: as JavaScript
 * writes numbers, so never with a plus sign in front, and not absurdly long.
 */
export function isDecimalWithin(text: string, min: number, max: number): boolean {
  if (text.length > 40 || text.startsWith('+')) return false;
  const value = readDecimal(text);
  return value !== undefined && value >= min && value <= max;
}
