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
