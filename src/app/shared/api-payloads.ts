/** Records of the service's answers. Figures may arrive as numbers or texts; screens show them unchanged. */

export type CountryId = string | number;
export type Figure = string | number | null | undefined;

export interface CountryEntry {
  id: CountryId;
  name: string;
  /** Present in the `country` list only. */
  value?: Figure;
}

export interface LocationAnswer {
  id: CountryId;
  name: string;
}

export interface StatisticsRecord {
  confirmed: Figure;
  dead: Figure;
  serious: Figure;
  recovered: Figure;
  infected: { selected: Figure; all: Figure };
  statistics: { value: Figure; buffer: Figure; text: Figure };
  date: Figure;
  source: Figure;
}

export interface NewsItem {
  url: string;
  image: string;
  provider: string;
  title: string;
  datePublished: Figure;
}

export interface InfectedArea {
  id: string | number;
  name: string;
  desc: string;
  value: Figure;
  marker: number | string;
  geo: { latitude: number; longitude: number };
}

export interface EndpointPayloads {
  country: CountryEntry[];
  countryAll: CountryEntry[];
  location: LocationAnswer;
  getData: StatisticsRecord;
  news: NewsItem[];
  maps: InfectedArea[];
}

export type Endpoint = keyof EndpointPayloads;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object a text holds; undefined for anything else (no JSON, a list, a value). */
export function jsonRecord(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

const isListOfRecords = (value: unknown): boolean => Array.isArray(value) && value.every(isRecord);

const isId = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number';

/**
 * Whether `data` has the form the screens dereference. An answer that passes the `ok` test but
 * fails this is treated as a failed request, so a malformed answer never half-changes a screen.
 */
export function hasPayloadForm(endpoint: Endpoint, data: unknown): boolean {
  switch (endpoint) {
    case 'country':
    case 'countryAll':
    case 'news':
    case 'maps':
      return isListOfRecords(data);
    case 'location':
      return isRecord(data) && isId(data['id']) && 'name' in data;
    case 'getData':
      return isRecord(data) && isRecord(data['infected']) && isRecord(data['statistics']);
  }
}
