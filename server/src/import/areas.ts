import type { Readable } from 'node:stream';
import polylabel from 'polylabel';
import { TextDecoder } from 'node:util';
import type { Incoming } from './import-rows.ts';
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

type Position = [number, number];
type Ring = Position[];

/** A ring of [longitude, latitude] numbers, at least a triangle; undefined if it is none. */
function ringOf(value: unknown): Ring | undefined {
  if (!Array.isArray(value) || value.length < 3) return undefined;
  for (const position of value)
    if (
      !Array.isArray(position) ||
      position.length < 2 ||
      !Number.isFinite(position[0]) ||
      !Number.isFinite(position[1])
    )
      return undefined;
  return value as Ring;
}

/** Twice the area a ring encloses (shoelace), in square degrees: enough to compare shapes. */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    sum += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  return Math.abs(sum);
}

/**
 * Where an area is shown: a Point's own position; for a Polygon, its pole of inaccessibility
 * (the inner point farthest from the outline), which lies inside the shape however it is bent,
 * unlike a centroid, which a U or a ring puts outside; for a MultiPolygon, that of its largest
 * part. Holes count as outside.
 */
function placeOf(geometry: { type?: unknown; coordinates?: unknown }): Position | string {
  const { type, coordinates } = geometry;
  if (type === 'Point') {
    const position = coordinates;
    if (
      !Array.isArray(position) ||
      position.length < 2 ||
      typeof position[0] !== 'number' ||
      typeof position[1] !== 'number'
    )
      return 'the Point has no [longitude, latitude] numbers';
    return [position[0], position[1]];
  }
  if (type !== 'Polygon' && type !== 'MultiPolygon')
    return `the geometry is ${typeof type === 'string' ? `a ${type}` : 'missing'}, not a Point, Polygon or MultiPolygon`;
  const polygons = type === 'Polygon' ? [coordinates] : coordinates;
  if (!Array.isArray(polygons) || polygons.length === 0) return `the ${type} has no coordinates`;
  let largest: Ring[] | undefined;
  let largestArea = 0;
  for (const polygon of polygons) {
    const rings = Array.isArray(polygon) ? polygon.map(ringOf) : [];
    if (rings.length === 0 || rings.some((ring) => ring === undefined))
      return `the ${type} has a ring that is not a list of three or more [longitude, latitude] numbers`;
    const area = ringArea(rings[0]!);
    if (area > largestArea) {
      largest = rings as Ring[];
      largestArea = area;
    }
  }
  if (!largest) return `the ${type} encloses no area`;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of largest[0]!) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  // A hundredth of the shape's narrower side: well inside it, from a county to a continent.
  // A shape of slivers narrower than that gets a finer search, once.
  const side = Math.min(maxX - minX, maxY - minY);
  for (const precision of [side / 100, side / 100_000]) {
    const point = polylabel(largest, precision);
    if (point.distance > 0) return [point[0], point[1]];
  }
  return `the ${type} is too thin to place its area inside`;
}

/**
 * Infected areas as GeoJSON: a FeatureCollection of Point, Polygon or MultiPolygon features
 * (a shape is placed at a point inside it, see `placeOf`) whose properties hold
 * `name`, `description` (or `desc`), `value` (or `cases`) and `marker` (or `size`, the size
 * class; left out, it follows from the value). The id is the feature's `id`, else its
 * properties' `id`, else its name. Reports count features, not lines: GeoJSON has none to speak of.
 */
export const geojsonImporter: Importer = {
  format: 'geojson',
  description:
    'infected areas, GeoJSON Point, Polygon or MultiPolygon features (name, description, value, marker) (--lang: their language)',
  async open(input, options): Promise<ImportJob<'areas'>> {
    const text = await readAll(input, MAX_GEOJSON_BYTES);
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new Error(`not JSON: ${(error as Error).message}`, { cause: error });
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
        const position = f.geometry
          ? placeOf(f.geometry)
          : 'the geometry is missing, not a Point, Polygon or MultiPolygon';
        if (typeof position === 'string') {
          yield { line, reject: position };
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
