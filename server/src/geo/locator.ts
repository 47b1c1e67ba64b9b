import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import { isCountryId } from '../countries.ts';

// The topology types, named through the client's own signature.
type Topology = Parameters<typeof feature>[0];
type Collection = Extract<
  Exclude<Parameters<typeof feature>[1], string>,
  { type: 'GeometryCollection' }
>;

/**
 * Natural Earth leaves a few features without an ISO code. Those that ISO 3166 counts under a
 * country are mapped to it; the rest (Siachen Glacier, Indian Ocean Territories) stay out.
 */
const unnumbered: Record<string, number> = {
  Kosovo: 983, // user-assigned XK, as i18n-iso-countries and most sources use it
  'N. Cyprus': 196,
  Somaliland: 706,
};

interface Polygon {
  id: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** Outer ring and holes, each as x0, y0, x1, y1, ... */
  rings: Float64Array[];
}

const CELL = 5; // degrees; a grid cell lists the polygons whose box touches it

/** Finds the country whose borders hold a position. Built once; lookups are microseconds. */
export class CountryLocator {
  readonly #cells = new Map<number, Polygon[]>();

  constructor(polygons: Polygon[]) {
    for (const polygon of polygons) {
      for (let cx = Math.floor(polygon.minX / CELL); cx <= Math.floor(polygon.maxX / CELL); cx++) {
        for (
          let cy = Math.floor(polygon.minY / CELL);
          cy <= Math.floor(polygon.maxY / CELL);
          cy++
        ) {
          const key = cellKey(cx, cy);
          const list = this.#cells.get(key);
          if (list) list.push(polygon);
          else this.#cells.set(key, [polygon]);
        }
      }
    }
  }

  find(latitude: number, longitude: number): number | undefined {
    const x = longitude;
    const y = latitude;
    const candidates = this.#cells.get(cellKey(Math.floor(x / CELL), Math.floor(y / CELL)));
    if (!candidates) return undefined;
    for (const polygon of candidates) {
      if (x < polygon.minX || x > polygon.maxX || y < polygon.minY || y > polygon.maxY) continue;
      if (contains(polygon.rings, x, y)) return polygon.id;
    }
    return undefined;
  }
}

function cellKey(cx: number, cy: number): number {
  return (cx + 100) * 1000 + (cy + 100);
}

/** Even-odd ray casting over all rings, so holes (Lesotho in South Africa) fall out. */
function contains(rings: Float64Array[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i]!;
      const yi = ring[i + 1]!;
      const xj = ring[j]!;
      const yj = ring[j + 1]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function polygonOf(id: number, rings: number[][][]): Polygon {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const flat = rings.map((ring) => {
    const out = new Float64Array(ring.length * 2);
    ring.forEach(([px, py], k) => {
      out[2 * k] = px!;
      out[2 * k + 1] = py!;
      if (px! < minX) minX = px!;
      if (px! > maxX) maxX = px!;
      if (py! < minY) minY = py!;
      if (py! > maxY) maxY = py!;
    });
    return out;
  });
  return { id, minX, minY, maxX, maxY, rings: flat };
}

let shared: CountryLocator | undefined;

/** The 1:50m borders keep small countries such as Liechtenstein and Luxembourg. */
export function countryLocator(): CountryLocator {
  if (shared) return shared;
  const path = fileURLToPath(import.meta.resolve('world-atlas/countries-50m.json'));
  const topology = JSON.parse(readFileSync(path, 'utf8')) as Topology;
  const collection = feature(topology, topology.objects['countries'] as Collection);
  const polygons: Polygon[] = [];
  for (const country of collection.features) {
    const id =
      country.id !== undefined
        ? Number(country.id)
        : unnumbered[(country.properties?.name as string | undefined) ?? ''];
    if (id === undefined || !isCountryId(id) || !country.geometry) continue;
    const geometry = country.geometry;
    if (geometry.type === 'Polygon') polygons.push(polygonOf(id, geometry.coordinates));
    else if (geometry.type === 'MultiPolygon')
      for (const part of geometry.coordinates) polygons.push(polygonOf(id, part));
  }
  shared = new CountryLocator(polygons);
  return shared;
}
