// Builds the offline base map's data from the shipped packages, so that the app only draws:
// - shapes-110m.json, shapes-50m.json: TopoJSON with the land (the countries merged) and the
//   borders (arcs between two different countries, each drawn once), sharing one set of arcs;
// - labels.json: where each country's name goes (the point of its largest part farthest from
//   its edge, in Web Mercator as the map draws it) and how large that part shows;
// - names-<code>.json: the country names in each UI language.
// The ISO numbers of the atlas become ISO letter codes through i18n-iso-countries.
// Run before every build and test; the output is not committed (it follows the packages).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import countries from 'i18n-iso-countries';
import polylabel from 'polylabel';
import { feature, mergeArcs, meshArcs } from 'topojson-client';
import { UI_LANGUAGES } from '@pandemic-info/contract/languages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/app/platform/map/base-map-data');
const require = createRequire(import.meta.url);
const LANGUAGES = UI_LANGUAGES;
/** Territories that Natural Earth draws without an ISO number but the name lists know. */
const UNNUMBERED = { Kosovo: 'XK' };
/** Mercator units (the world's width is 1): a label point this close to the best is enough. */
const LABEL_PRECISION = 1e-4;

const atlas = (name) => JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8'));

for (const code of LANGUAGES) {
  countries.registerLocale(require(`i18n-iso-countries/langs/${code}.json`));
}

/** The ISO alpha-2 code of a country of the atlas, or undefined for a territory without one. */
function codeOf(geometry) {
  if (geometry.id !== undefined) return countries.numericToAlpha2(geometry.id);
  return UNNUMBERED[geometry.properties?.name];
}

/** The land and the borders of one scale; the country objects themselves are not kept. */
function shapes(topology) {
  const { countries: collection } = topology.objects;
  const arcs = [...topology.arcs];
  const land = flatLand(topology, mergeArcs(topology, collection.geometries), arcs);
  const result = {
    type: 'Topology',
    transform: topology.transform,
    objects: { land, borders: meshArcs(topology, collection, (a, b) => a !== b) },
    arcs,
  };
  for (const rings of feature(result, land).geometry.coordinates) {
    if (rings.some(crossesAntimeridian)) throw new Error('a land ring still crosses 180°');
  }
  return result;
}

/**
 * Whether a ring steps across the 180° meridian: an edge of more than half the world, other than
 * one along a pole (the map's edge, where Antarctica is closed).
 */
const crossesAntimeridian = (ring) =>
  ring.some(
    (point, i) =>
      i > 0 && Math.abs(point[0] - ring[i - 1][0]) > 180 && !(atPole(point) && atPole(ring[i - 1])),
  );
const atPole = ([, latitude]) => Math.abs(latitude) > 89.9;

/**
 * The land as a flat map draws it. The atlas is made for the sphere: a shape across the 180°
 * meridian (eastern Russia, Wrangel Island, Fiji) steps from 180° to -180° inside one ring, and
 * Antarctica's ring goes once round the pole. Drawn flat, each step is an edge across the whole
 * map, and the fill swaps land and sea in a band of latitudes (northern Scandinavia) or lays a
 * thin line over the oceans (17° S). Such a shape is laid out on the plane without the steps,
 * closed along the pole if its ring goes round one, cut at ±180°, and each part moved back onto
 * the map; its parts get arcs of their own, appended to `arcs`. The other shapes keep theirs.
 */
function flatLand(topology, land, arcs) {
  const polygons = [];
  const arcOf = (ring) => {
    arcs.push(encodeArc(ring, topology.transform));
    return [arcs.length - 1];
  };
  for (const polygon of land.arcs) {
    const { coordinates } = feature(topology, { type: 'Polygon', arcs: polygon }).geometry;
    if (!coordinates.some(crossesAntimeridian)) {
      polygons.push(polygon);
      continue;
    }
    const [outer, ...holes] = coordinates.map(onPlane);
    const xs = outer.map(([x]) => x);
    const [west, east] = [Math.min(...xs), Math.max(...xs)];
    const outerParts = partsOnMap(outer);
    // A hole goes where the outline lies, whole turns of the world away, and is cut with it.
    const holeParts = holes.map((hole) => {
      const shift = 360 * Math.floor((east - hole[0][0]) / 360);
      return hole[0][0] + shift >= west
        ? partsOnMap(hole.map(([x, y]) => [x + shift, y]))
        : new Map();
    });
    for (const [strip, part] of outerParts) {
      const inside = holeParts.flatMap((parts) => (parts.has(strip) ? [parts.get(strip)] : []));
      polygons.push([part, ...inside].map(arcOf));
    }
  }
  return { type: 'MultiPolygon', arcs: polygons };
}

/**
 * A closed ring of the sphere on the plane: each point within half a world of the one before,
 * and, where the ring goes round a pole, down to it at the end and back along it (the map's
 * edge) to the start.
 */
function onPlane(ring) {
  const plane = [ring[0]];
  for (const [x, y] of ring.slice(1)) {
    const before = plane.at(-1)[0];
    plane.push([x + 360 * Math.round((before - x) / 360), y]);
  }
  const first = plane[0];
  const last = plane.at(-1);
  if (Math.round((last[0] - first[0]) / 360) !== 0) {
    const pole = ring.reduce((sum, [, y]) => sum + y, 0) < 0 ? -90 : 90;
    plane.push([last[0], pole], [first[0], pole], first);
  }
  return plane;
}

/**
 * A closed ring of the plane cut into the copies of the map it covers (strip k from
 * -180° + k·360° to 180° + k·360°), each moved back onto the map and closed; by strip.
 */
function partsOnMap(ring) {
  const open = ring.slice(0, -1);
  const xs = open.map(([x]) => x);
  const parts = new Map();
  const lowest = Math.floor((Math.min(...xs) - 180) / 360) + 1;
  const highest = Math.ceil((Math.max(...xs) + 180) / 360) - 1;
  for (let k = lowest; k <= highest; k++) {
    const west = -180 + 360 * k;
    const east = 180 + 360 * k;
    const clipped = clipX(
      clipX(open, (x) => x >= west, west),
      (x) => x <= east,
      east,
    );
    if (clipped.length < 3) continue;
    const part = clipped.map(([x, y]) => [x - 360 * k, y]);
    parts.set(k, [...part, part[0]]);
  }
  return parts;
}

/**
 * One side of a vertical line of an open ring (Sutherland-Hodgman): where the ring leaves and
 * comes back, it runs along the line, which adds no area.
 */
function clipX(points, inside, lineX) {
  const out = [];
  points.forEach((a, i) => {
    const b = points[(i + 1) % points.length];
    if (inside(a[0])) out.push(a);
    if (inside(a[0]) !== inside(b[0])) {
      out.push([lineX, a[1] + ((lineX - a[0]) / (b[0] - a[0])) * (b[1] - a[1])]);
    }
  });
  return out;
}

/** Positions as a TopoJSON arc of the quantized topology: the first whole, then each step. */
function encodeArc(points, { scale, translate }) {
  const quantized = points.map(([x, y]) => [
    Math.round((x - translate[0]) / scale[0]),
    Math.round((y - translate[1]) / scale[1]),
  ]);
  return quantized.map(([x, y], i) =>
    i === 0 ? [x, y] : [x - quantized[i - 1][0], y - quantized[i - 1][1]],
  );
}

/** Web Mercator with the world 1 wide and 1 high, y downwards, as map pixels are. */
function mercator([longitude, latitude]) {
  const clamped = Math.max(-85.0511, Math.min(85.0511, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [(longitude + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function ringArea(ring) {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return Math.abs(sum / 2);
}

const polygonArea = (rings) =>
  rings.reduce((sum, ring, i) => sum + (i ? -1 : 1) * ringArea(ring), 0);

/** For each country: its label point and the side of a square as large as its largest part. */
function labels(topology) {
  const result = [];
  for (const geometry of topology.objects.countries.geometries) {
    const code = codeOf(geometry);
    if (!code) continue;
    const { geometry: shape } = feature(topology, geometry);
    const parts = shape.type === 'Polygon' ? [shape.coordinates] : shape.coordinates;
    let best;
    let bestArea = -1;
    for (const part of parts) {
      const rings = part.map((ring) => ring.map(mercator));
      const area = polygonArea(rings);
      if (area > bestArea) [best, bestArea] = [rings, area];
    }
    if (!best) continue;
    const [x, y] = polylabel(best, LABEL_PRECISION);
    result.push({ code, x: round(x), y: round(y), extent: round(Math.sqrt(bestArea)) });
  }
  // Largest first: the order in which names claim their place on the map.
  return result.sort((a, b) => b.extent - a.extent || a.code.localeCompare(b.code));
}

const round = (value) => Math.round(value * 1e7) / 1e7;

/**
 * Unicode's CLDR (through this Node's ICU) gives the short common names that maps use
 * ("Czechia", "Česko"); the ISO name lists give official forms ("Czech Republic") and stand in
 * only where CLDR has no name.
 */
function names(codes, language) {
  const display = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
  const result = {};
  for (const code of codes) {
    const name = display.of(code) ?? countries.getName(code, language);
    if (name) result[code] = name;
  }
  return result;
}

function write(name, value) {
  const file = join(out, name);
  const text = JSON.stringify(value);
  let previous = '';
  try {
    previous = readFileSync(file, 'utf8');
  } catch {
    // first run
  }
  // Rewriting an unchanged file would wake every watcher and rebuild for nothing.
  if (previous !== text) writeFileSync(file, text);
}

mkdirSync(out, { recursive: true });
const fine = atlas('countries-50m.json');
write('shapes-110m.json', shapes(atlas('countries-110m.json')));
write('shapes-50m.json', shapes(fine));
const placed = labels(fine);
write('labels.json', placed);
const codes = placed.map((label) => label.code);
for (const language of LANGUAGES) write(`names-${language}.json`, names(codes, language));
