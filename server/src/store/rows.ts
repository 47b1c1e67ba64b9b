import { isCountryId } from '../countries.ts';
import { webAddress } from '../web-address.ts';

/** Case figures of one country on one day, cumulative as sources publish them. */
export interface FigureRow {
  /** ISO 3166-1 numeric code. */
  country: number;
  /** Day of the figures, YYYY-MM-DD. */
  date: string;
  /** Left out only by an import that does not hold it (see `ImportRequest.holds`). */
  confirmed?: number;
  dead?: number | null;
  serious?: number | null;
  recovered?: number | null;
  /** Inhabitants of the country, where the source gives them; kept per country and source. */
  population?: number | null;
}

/** One article in one language; the same `story` in other languages are its translations. */
export interface NewsRow {
  story: string;
  lang: string;
  url: string;
  /** http(s) address, or a path under /media/ served by this service; empty for none. */
  image?: string;
  provider: string;
  title: string;
  published: string | Date;
}

export interface AreaRow {
  id: string;
  lang: string;
  name: string;
  desc?: string;
  value: number;
  /** Size class from 1 up; left out, it follows from `value`. */
  marker?: number | null;
  latitude: number;
  longitude: number;
}

/** Where rows come from; `labels.en` is the fallback for every other language. */
export interface SourceInfo {
  /** Stable key, e.g. "demo" or "owid"; a later import of the same id updates its rows. */
  id: string;
  /** The `source` text of answers, by language. */
  labels: { en: string } & Record<string, string>;
}

export interface RowKinds {
  figures: FigureRow;
  news: NewsRow;
  areas: AreaRow;
}
export type ImportKind = keyof RowKinds;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LANG = /^[a-z]{2}$/;
// Control characters other than tab and line breaks have no place in a shown text.
// eslint-disable-next-line no-control-regex -- matching control characters is its purpose
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function count(value: unknown, name: string, optional: boolean): number | null | string {
  if (value === undefined || value === null) return optional ? null : `${name} is missing`;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    return `${name} is not a whole number`;
  if (value < 0) return `${name} is negative`;
  return value;
}

/** Why a text was refused; a class so that no accepted text can pass for a reason. */
class Refused {
  readonly reason: string;
  constructor(reason: string) {
    this.reason = reason;
  }
}

function text(value: unknown, name: string, min: number, max: number): string | Refused {
  if (typeof value !== 'string') return new Refused(`${name} is missing`);
  if (CONTROL.test(value)) return new Refused(`${name} holds control characters`);
  const clean = value.replace(/\s+/g, ' ').trim();
  if (clean.length < min) return new Refused(`${name} is empty`);
  if (clean.length > max) return new Refused(`${name} is longer than ${max} characters`);
  return clean;
}

function address(value: unknown, name: string): string | Refused {
  if (typeof value !== 'string' || value.length > 2048)
    return new Refused(`${name} is not a web address`);
  const url = webAddress(value);
  return url instanceof URL ? url.href : new Refused(`${name} is ${url}`);
}

export type Checked<T> = T | string;

const SOURCE_ID = /^[a-z0-9][a-z0-9._:-]{0,63}$/;

/** What a source id may be, as a reason says it. */
export const sourceIdRule = '1 to 64 of a-z, 0-9 and . _ : - (starting with a letter or digit)';

/** The figures of a day, as the store names them. */
export const figureNames = ['confirmed', 'dead', 'serious', 'recovered'] as const;
export type FigureName = (typeof figureNames)[number];

/** Whether a text may name a source: it is stored with every row and shown in reports. */
export function isSourceId(id: unknown): id is string {
  return typeof id === 'string' && SOURCE_ID.test(id);
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function realDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= monthDays[month - 1]! + (leap ? 1 : 0);
}

/**
 * Days already found real. A big file repeats a few thousand days across all its countries, so
 * a lookup replaces most parses; bounded, so that a file of made-up days cannot grow it.
 */
const realDays = new Set<string>();

function isRealDay(text: string): boolean {
  if (realDays.has(text)) return true;
  if (!realDay(text)) return false;
  if (realDays.size < 100_000) realDays.add(text);
  return true;
}

/** Today as YYYY-MM-DD, the last day a figure may carry. */
export function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Stored columns of a figure row, or the reason it is refused. Runs once per row of files with
 * millions of them, hence plain string and number checks rather than Date parsing. `partial`:
 * the import does not hold the confirmed cases, so the row may lack them.
 */
export function checkFigure(
  row: FigureRow,
  today: string,
  partial = false,
): Checked<
  [number, string, number | null, number | null, number | null, number | null, number | null]
> {
  if (!Number.isInteger(row.country) || !isCountryId(row.country)) return 'unknown country';
  if (typeof row.date !== 'string' || !isRealDay(row.date))
    return 'date is not a real day as YYYY-MM-DD';
  if (row.date > today) return 'date is in the future';
  const confirmed = count(row.confirmed, 'confirmed', partial);
  if (typeof confirmed === 'string') return confirmed;
  const dead = count(row.dead, 'dead', true);
  if (typeof dead === 'string') return dead;
  const serious = count(row.serious, 'serious', true);
  if (typeof serious === 'string') return serious;
  const recovered = count(row.recovered, 'recovered', true);
  if (typeof recovered === 'string') return recovered;
  const population = count(row.population, 'population', true);
  if (typeof population === 'string') return population;
  if (population === 0) return 'population is zero';
  return [row.country, row.date, confirmed, dead, serious, recovered, population];
}

const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(svg|png|jpg|webp)$/;

export function checkNews(
  row: NewsRow,
  now: Date,
): Checked<[string, string, string, string, string, string, string]> {
  const story = text(row.story, 'story', 1, 512);
  if (story instanceof Refused) return story.reason;
  if (typeof row.lang !== 'string' || !LANG.test(row.lang))
    return 'lang is not two lower-case letters';
  const url = address(row.url, 'url');
  if (url instanceof Refused) return url.reason;
  let image: string | Refused = '';
  if (row.image) {
    image = MEDIA_PATH.test(row.image) ? row.image : address(row.image, 'image');
    if (image instanceof Refused) return image.reason;
  }
  const provider = text(row.provider, 'provider', 1, 100);
  if (provider instanceof Refused) return provider.reason;
  const title = text(row.title, 'title', 1, 500);
  if (title instanceof Refused) return title.reason;
  const published = row.published instanceof Date ? row.published : new Date(String(row.published));
  if (Number.isNaN(published.getTime())) return 'published is not a date';
  // A day of slack for sources whose clocks or time zones run ahead.
  if (published.getTime() > now.getTime() + 86_400_000) return 'published is in the future';
  return [story, row.lang, url, image, provider, title, published.toISOString()];
}

export function checkArea(
  row: AreaRow,
): Checked<[string, string, string, string, number, number | null, number, number]> {
  const id = text(row.id, 'id', 1, 100);
  if (id instanceof Refused) return id.reason;
  if (typeof row.lang !== 'string' || !LANG.test(row.lang))
    return 'lang is not two lower-case letters';
  const name = text(row.name, 'name', 1, 200);
  if (name instanceof Refused) return name.reason;
  const desc = text(row.desc ?? '', 'desc', 0, 1000);
  if (desc instanceof Refused) return desc.reason;
  const value = count(row.value, 'value', false);
  if (typeof value === 'string') return value;
  let marker: number | null = null;
  if (row.marker !== undefined && row.marker !== null) {
    if (!Number.isInteger(row.marker) || row.marker < 1 || row.marker > 1000)
      return 'marker is not a whole number from 1 to 1000';
    marker = row.marker;
  }
  const { latitude, longitude } = row;
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90))
    return 'latitude is not from -90 to 90';
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180))
    return 'longitude is not from -180 to 180';
  return [id, row.lang, name, desc, value as number, marker, latitude, longitude];
}
