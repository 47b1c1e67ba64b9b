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
  return {
    type: 'Topology',
    transform: topology.transform,
    objects: {
      land: mergeArcs(topology, collection.geometries),
      borders: meshArcs(topology, collection, (a, b) => a !== b),
    },
    arcs: topology.arcs,
  };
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
