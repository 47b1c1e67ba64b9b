/**
 * The multipart forms of the API, as JSON schemas over the text fields. Every value arrives as
 * text; the formats below say which texts are numbers in range, so a handler receives only
 * values it can use as they are.
 */

import {
  COMMON_FORM,
  COORDINATE_LIMITS,
  COUNTRY_ID,
  DEVICE_ID_MAX,
  isDecimalWithin,
} from '@pandemic-info/contract/form';
import { LANGUAGE_CODE } from '@pandemic-info/contract/languages';
import type { JSONSchema } from 'json-schema-to-ts';

// The app holds its stored values to the same rules, so it never sends what is refused here.
function decimalWithin(limit: number) {
  return (text: string) => isDecimalWithin(text, -limit, limit);
}

function wholeWithin(min: number, max: number) {
  return (text: string) => /^\d{1,7}$/.test(text) && Number(text) >= min && Number(text) <= max;
}

/** Custom formats, given to the validator when the app is built. */
export const formFormats = {
  latitude: { type: 'string', validate: decimalWithin(COORDINATE_LIMITS.latitude) },
  longitude: { type: 'string', validate: decimalWithin(COORDINATE_LIMITS.longitude) },
  'news-number': { type: 'string', validate: wholeWithin(1, 250) },
  'page-index': { type: 'string', validate: wholeWithin(0, 1_000_000) },
} as const;

/** The six fields that open every request. */
const commonFields = {
  api: { type: 'string', maxLength: 128 },
  lang_ui: { type: 'string', pattern: LANGUAGE_CODE.source },
  device: { type: 'string', maxLength: DEVICE_ID_MAX },
  platform: { type: 'string', enum: ['0', '1'] },
  latitude: { type: 'string', format: 'latitude' },
  longitude: { type: 'string', format: 'longitude' },
} as const;

/** A form of the common fields and the endpoint's own; the routes' body types follow from it. */
function form<const Own extends Record<string, JSONSchema> = Record<never, never>>(
  own: Own = {} as Own,
) {
  return {
    type: 'object',
    properties: { ...commonFields, ...own },
    required: [...COMMON_FORM, ...(Object.keys(own) as Extract<keyof Own, string>[])],
    // Fields the app does not send are dropped, not kept around unchecked.
    additionalProperties: false,
  } as const;
}

export const commonForm = form();

const countryField = { type: 'string', pattern: COUNTRY_ID.source } as const;

export const getDataForm = form({
  type: { type: 'string', enum: ['all', 'my'] },
  country: countryField,
});

export const historyForm = form({ country: countryField });

export const newsForm = form({
  number: { type: 'string', format: 'news-number' },
  page: { type: 'string', format: 'page-index' },
});
