import type { Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import type { Incoming } from '../store/import-rows.ts';
import type { AreaRow } from '../store/rows.ts';
import { capped } from './capped.ts';
import { importBatches, openCsv } from './csv.ts';
import { count, decimal, quote } from './fields.ts';
import type { ImportJob, Importer, ImporterOptions } from './importer.ts';
import { sourceFor, sourceIdOf } from './importer.ts';

/** A GeoJSON file is parsed whole, so it is bounded. */
export const MAX_GEOJSON_BYTES = 32 << 20;

const labels = { en: 'Infected areas' };

/**
 * One list per place it comes from: importing the same file or address again replaces its
 * areas, another list stands beside it.
 */
function source(options: ImporterOptions) {
  return sourceFor(options, {
    id: options.name ? sourceIdOf('areas', options.name) : 'areas',
    labels,
  });
}

function lang(options: ImporterOptions): string {
  return options.lang ?? 'en';
}

/** An area's key when the source gives none: its name, so that a repeated name is a repeat. */
function keyOf(name: string): string {
  return name.normalize('NFC').trim().toLowerCase().replace(/\s+/g, '-').slice(0, 100);
}

async function readAll(input: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of capped(input, limit, 'the file')) chunks.push(chunk as Buffer);
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

type Properties = Record<string, unknown>;

function firstOf(properties: Properties, names: readonly string[]): unknown {
  for (const name of names)
    if (properties[name] !== undefined && properties[name] !== null) return properties[name];
  return undefined;
}

/** A whole number from JSON: a number, or a text of one as spreadsheets export them. */
function wholeFrom(value: unknown, name: string): number | null | string {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return count(value.trim(), name);
  if (typeof value !== 'number' || !Number.isFinite(value))
    return `${name} is not a number: ${quote(JSON.stringify(value) ?? '')}`;
  if (value < 0) return `${name} is negative`;
  if (!Number.isSafeInteger(value)) return `${name} is not a whole number: ${value}`;
  return value;
}

function textFrom(value: unknown, name: string): string | undefined | { reason: string } {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return { reason: `${name} is not a text` };
}

/**
 * Infected areas as GeoJSON: a FeatureCollection of Point features whose properties hold
 * `name`, `description` (or `desc`), `value` (or `cases`) and `marker` (or `size`, the size
 * class; left out, it follows from the value). The id is the feature's `id`, else its
 * properties' `id`, else its name. Reports count features, not lines: GeoJSON has none to speak of.
 */
export const geojsonImporter: Importer = {
  format: 'geojson',
  description:
    'infected areas, GeoJSON Point features (name, description, value, marker) (--lang: their language)',
  async open(input, options): Promise<ImportJob<'areas'>> {
    const text = await readAll(input, MAX_GEOJSON_BYTES);
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new Error(`not JSON: ${(error as Error).message}`);
    }
    const root = document as { type?: unknown; features?: unknown };
    const features =
      root?.type === 'FeatureCollection'
        ? root.features
        : root?.type === 'Feature'
          ? [root]
          : undefined;
    if (!Array.isArray(features))
      throw new Error('not GeoJSON: expected a FeatureCollection with features');
    const language = lang(options);

    async function* rows(): AsyncGenerator<Incoming<AreaRow>> {
      for (const [index, feature] of (features as unknown[]).entries()) {
        const line = index + 1;
        const f = feature as {
          type?: unknown;
          id?: unknown;
          geometry?: { type?: unknown; coordinates?: unknown } | null;
          properties?: unknown;
        };
        if (!f || typeof f !== 'object' || f.type !== 'Feature') {
          yield { line, reject: 'not a Feature' };
          continue;
        }
        const geometry = f.geometry;
        if (!geometry || geometry.type !== 'Point') {
          yield {
            line,
            reject: `the geometry is ${geometry && typeof geometry.type === 'string' ? `a ${geometry.type}` : 'missing'}, not a Point`,
          };
          continue;
        }
        const position = geometry.coordinates;
        if (
          !Array.isArray(position) ||
          position.length < 2 ||
          typeof position[0] !== 'number' ||
          typeof position[1] !== 'number'
        ) {
          yield { line, reject: 'the Point has no [longitude, latitude] numbers' };
          continue;
        }
        const properties = (
          f.properties && typeof f.properties === 'object' ? f.properties : {}
        ) as Properties;
        const name = textFrom(properties.name, 'name');
        if (typeof name === 'object') {
          yield { line, reject: name.reason };
          continue;
        }
        if (name === undefined || name.trim() === '') {
          yield { line, reject: 'the feature has no name' };
          continue;
        }
        const desc = textFrom(firstOf(properties, ['description', 'desc']), 'description');
        if (typeof desc === 'object') {
          yield { line, reject: desc.reason };
          continue;
        }
        const value = wholeFrom(firstOf(properties, ['value', 'cases']), 'value');
        if (value === null) {
          yield { line, reject: 'the feature has no value' };
          continue;
        }
        if (typeof value === 'string') {
          yield { line, reject: value };
          continue;
        }
        const marker = wholeFrom(firstOf(properties, ['marker', 'size']), 'marker');
        if (typeof marker === 'string') {
          yield { line, reject: marker };
          continue;
        }
        const given = textFrom(f.id ?? properties.id, 'id');
        const id = typeof given === 'string' && given.trim() !== '' ? given : keyOf(name);
        yield {
          line,
          row: {
            id,
            lang: language,
            name,
            desc: desc ?? '',
            value,
            marker,
            latitude: position[1],
            longitude: position[0],
          },
        };
      }
    }

    return { kind: 'areas', source: source(options), rows: rows(), unit: 'feature' };
  },
};

const columns = {
  id: ['id'],
  name: ['name'],
  description: ['description', 'desc'],
  value: ['value', 'cases'],
  marker: ['marker', 'size', 'size_class'],
  latitude: ['latitude', 'lat'],
  longitude: ['longitude', 'lon', 'lng', 'long'],
} as const;

/** Infected areas as CSV, one per row: name, description, value, marker, latitude, longitude (id optional). */
export const areasCsvImporter: Importer = {
  format: 'areas-csv',
  description:
    'infected areas, CSV (id, name, description, value, marker, latitude, longitude) (--lang: their language)',
  async open(input, options): Promise<ImportJob<'areas'>> {
    const table = await openCsv(
      input,
      'an area list',
      columns,
      ['name', 'value', 'latitude', 'longitude'],
      64 << 10,
    );
    const at = table.columns;
    const language = lang(options);
    const cell = (fields: string[], index: number) => (index >= 0 ? fields[index]! : '');

    const toRow = (fields: string[], line: number): Incoming<AreaRow> => {
      const name = cell(fields, at.name);
      const value = count(cell(fields, at.value).trim(), 'value');
      const marker = count(cell(fields, at.marker).trim(), 'marker');
      const latitude = decimal(cell(fields, at.latitude), 'latitude');
      const longitude = decimal(cell(fields, at.longitude), 'longitude');
      const reason =
        name.trim() === ''
          ? 'the area has no name'
          : value === null
            ? 'the area has no value'
            : ([value, marker, latitude, longitude].find((v) => typeof v === 'string') ??
              (latitude === null || longitude === null ? 'the area has no position' : undefined));
      if (typeof reason === 'string') return { line, reject: reason };
      const id = cell(fields, at.id).trim() || keyOf(name);
      return {
        line,
        row: {
          id,
          lang: language,
          name,
          desc: cell(fields, at.description),
          value: value as number,
          marker: marker as number | null,
          latitude: latitude as number,
          longitude: longitude as number,
        },
      };
    };

    return { kind: 'areas', source: source(options), rows: importBatches(table, toRow) };
  },
};
