/**
 * Records of the service's answers, as the service writes them and the app reads them. Figures
 * may arrive as numbers or texts; screens show them unchanged.
 */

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

/** One day of a `history` series: totals, the day's changes and the week's averages. */
export interface HistoryDay {
  /** YYYY-MM-DD. */
  date: string;
  confirmed: number;
  dead: number | null;
  /** Negative where the source corrected its count down; null on the first day stored. */
  newCases: number | null;
  newDeaths: number | null;
  /**
   * New cases per day since the last day with figures a week back or before, one decimal: a
   * figure to show; the direction is worked out from the totals.
   */
  avg7: number | null;
  /** The same seven days' new cases per 100 000 inhabitants. */
  incidence7: number | null;
}

/** A newest day whose figures are plainly not complete yet, kept out of the series. */
export type PartialDay = Pick<HistoryDay, 'date' | 'confirmed' | 'dead' | 'newCases' | 'newDeaths'>;

/** The daily series of one country or of the world, oldest day first, plain numbers. */
export interface HistoryPayload {
  country: CountryId;
  population: number | null;
  days: HistoryDay[];
  /** Only from a service that tells partial days apart, and only when there is one. */
  partial?: PartialDay;
}

export interface EndpointPayloads {
  country: CountryEntry[];
  countryAll: CountryEntry[];
  location: LocationAnswer;
  getData: StatisticsRecord;
  news: NewsItem[];
  maps: InfectedArea[];
  history: HistoryPayload;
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

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isNumberOrNull = (value: unknown): boolean => value === null || isNumber(value);

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const PARTIAL_FIGURES = ['dead', 'newCases', 'newDeaths'] as const;
const HISTORY_FIGURES = [...PARTIAL_FIGURES, 'avg7', 'incidence7'] as const;

const isDayWith =
  (figures: readonly string[]) =>
  (value: unknown): value is Record<string, unknown> & { date: string } =>
    isRecord(value) &&
    typeof value['date'] === 'string' &&
    DAY.test(value['date']) &&
    isNumber(value['confirmed']) &&
    figures.every((name) => isNumberOrNull(value[name]));

const isHistoryDay = isDayWith(HISTORY_FIGURES);
const isPartialDay = isDayWith(PARTIAL_FIGURES);

/**
 * The series is drawn and compared by position, so its days must be dated and in order; a
 * partial day, where one is given, comes after them.
 */
function isHistory(data: unknown): boolean {
  if (!isRecord(data) || !isId(data['country']) || !isNumberOrNull(data['population'])) {
    return false;
  }
  const days = data['days'];
  if (!Array.isArray(days) || !days.every(isHistoryDay)) return false;
  if (!days.every((day, index) => index === 0 || days[index - 1]!.date < day.date)) return false;
  const partial = data['partial'];
  if (partial === undefined) return true;
  const last = days.at(-1) as HistoryDay | undefined;
  return isPartialDay(partial) && (!last || last.date < partial.date);
}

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
    case 'history':
      return isHistory(data);
  }
}
