import type { LatLngExpression, LayerGroup, Map as LeafletMap } from 'leaflet';
import {
  canvas,
  divIcon,
  latLng,
  layerGroup,
  marker,
  polygon,
  polyline,
} from 'leaflet/dist/leaflet-src.esm.js';
import { feature } from 'topojson-client';
import { CountryLabel, LINE_HEIGHT, MeasureText, placeLabels } from './base-map-labels';

// The topology types, named through the client's own signature.
type Topology = Parameters<typeof feature>[0];
type TopologyObject = Exclude<Parameters<typeof feature>[1], string>;
interface BaseMapShapes {
  type: 'Topology';
  objects: { land: TopologyObject; borders: TopologyObject };
}

/** What the base map draws, in the colours the style rules give; null hides a layer. */
export interface BaseMapStyle {
  land: string | null;
  border: string | null;
  label: string | null;
  /** Drawn around the names so they read over borders; white unless given. */
  halo?: string;
}

export interface BaseMap {
  /** Names the countries in this language (English where no names ship for it). */
  setLanguage(code: string): void;
  remove(): void;
}

/**
 * The coarse 1:110 million shapes (about a seventh of the finer ones) look the same as the
 * 1:50 million ones while a country is a few dozen pixels across; from this zoom on their
 * corners show. Each scale loads the first time the map shows a zoom that needs it.
 */
export const FINE_SHAPES_FROM_ZOOM = 5;
const SHAPES = {
  coarse: () => import('./base-map-data/shapes-110m.json'),
  fine: () => import('./base-map-data/shapes-50m.json'),
} as const;
type Scale = keyof typeof SHAPES;

const NAMES: Record<string, () => Promise<{ default: Record<string, string> }>> = {
  en: () => import('./base-map-data/names-en.json'),
  cs: () => import('./base-map-data/names-cs.json'),
  de: () => import('./base-map-data/names-de.json'),
  fr: () => import('./base-map-data/names-fr.json'),
  it: () => import('./base-map-data/names-it.json'),
  sk: () => import('./base-map-data/names-sk.json'),
};
const DEFAULT_NAMES = 'en';

/** Layer order: land and borders, then (when configured) tiles at 200, then the names. */
const LAND_PANE = { name: 'land', zIndex: '150' };
const LABEL_PANE = { name: 'countryLabels', zIndex: '160' };
const OWN_POSITION_PANE = { name: 'ownPosition', zIndex: '390' };
const LABEL_HALO = '#ffffff';
export const LABEL_CLASS = 'base-map-label';

/** Land, borders and country names under everything the app draws. */
export function addBaseMap(leaflet: LeafletMap, style: BaseMapStyle): BaseMap {
  const landPane = leaflet.getPane(LAND_PANE.name) ?? leaflet.createPane(LAND_PANE.name);
  landPane.style.zIndex = LAND_PANE.zIndex;
  const renderer = canvas({ pane: LAND_PANE.name, padding: 0.5 });
  const loaded = new Map<Scale, Promise<LayerGroup | undefined>>();
  let shown: { scale: Scale; group: LayerGroup } | undefined;
  let removed = false;

  const load = (scale: Scale) => {
    let group = loaded.get(scale);
    if (!group) {
      group = SHAPES[scale]().then(
        (module) => shapesGroup(module.default as unknown as BaseMapShapes, style, renderer),
        // Without its shapes the map still shows the areas on the water colour.
        () => undefined,
      );
      loaded.set(scale, group);
    }
    return group;
  };

  const showShapes = () => {
    const scale: Scale = leaflet.getZoom() >= FINE_SHAPES_FROM_ZOOM ? 'fine' : 'coarse';
    if (shown?.scale === scale) return;
    void load(scale).then((group) => {
      const wanted = leaflet.getZoom() >= FINE_SHAPES_FROM_ZOOM ? 'fine' : 'coarse';
      if (removed || !group || wanted !== scale || shown?.scale === scale) return;
      // The other scale stays until this one is there: never a blank map while it loads.
      shown?.group.remove();
      shown = { scale, group: group.addTo(leaflet) };
    });
  };

  const labels = new CountryLabels(leaflet, style.label, style.halo ?? LABEL_HALO);
  leaflet.on('zoomend', showShapes);
  showShapes();

  return {
    setLanguage: (code) => labels.setLanguage(code),
    remove() {
      removed = true;
      leaflet.off('zoomend', showShapes);
      shown?.group.remove();
      labels.remove();
    },
  };
}

function shapesGroup(
  topology: BaseMapShapes,
  style: BaseMapStyle,
  renderer: ReturnType<typeof canvas>,
): LayerGroup {
  const group = layerGroup();
  const shapes = topology as unknown as Topology;
  if (style.land) {
    for (const rings of polygonsOf(feature(shapes, topology.objects.land))) {
      group.addLayer(
        polygon(rings, {
          renderer,
          interactive: false,
          stroke: false,
          fillColor: style.land,
          fillOpacity: 1,
        }),
      );
    }
  }
  if (style.border) {
    // One layer per line: the renderer skips those out of view.
    for (const line of linesOf(feature(shapes, topology.objects.borders))) {
      group.addLayer(
        polyline(line, {
          renderer,
          interactive: false,
          color: style.border,
          weight: 1,
          opacity: 1,
        }),
      );
    }
  }
  return group;
}

type Feature = ReturnType<typeof feature>;

const toLatLngs = (ring: number[][]) => ring.map(([lng, lat]) => [lat, lng] as LatLngExpression);

function geometriesOf(item: Feature): GeoJSON.Geometry[] {
  return 'features' in item ? item.features.map((each) => each.geometry) : [item.geometry];
}

function polygonsOf(item: Feature): LatLngExpression[][][] {
  const polygons: LatLngExpression[][][] = [];
  for (const geometry of geometriesOf(item)) {
    const parts =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const rings of parts) polygons.push(rings.map(toLatLngs));
  }
  return polygons;
}

function linesOf(item: Feature): LatLngExpression[][] {
  const lines: LatLngExpression[][] = [];
  for (const geometry of geometriesOf(item)) {
    if (geometry.type === 'LineString') lines.push(toLatLngs(geometry.coordinates));
    else if (geometry.type === 'MultiLineString')
      lines.push(...geometry.coordinates.map(toLatLngs));
  }
  return lines;
}

/**
 * Country names as text in a pane of their own: the pane moves with the map, so a pan costs
 * nothing; the choice of names is made again only when the zoom or the language changes.
 */
class CountryLabels {
  private readonly pane: HTMLElement;
  private labels: readonly CountryLabel[] | undefined;
  private names: Readonly<Record<string, string>> | undefined;
  private language: string | undefined;
  private readonly measure: MeasureText;
  private readonly render = () => this.draw();

  constructor(
    private readonly leaflet: LeafletMap,
    colour: string | null,
    halo: string,
  ) {
    this.pane = leaflet.getPane(LABEL_PANE.name) ?? leaflet.createPane(LABEL_PANE.name);
    Object.assign(this.pane.style, {
      zIndex: LABEL_PANE.zIndex,
      pointerEvents: 'none',
      color: colour ?? '',
      textAlign: 'center',
      whiteSpace: 'pre',
      lineHeight: String(LINE_HEIGHT),
      textShadow: `0 0 2px ${halo}, 0 0 3px ${halo}`,
    });
    // Leaflet hides these while a zoom animates; the names come back placed for the new zoom.
    this.pane.classList.add('leaflet-zoom-hide');
    this.measure = textMeasure(leaflet.getContainer());
    if (!colour) return;
    void import('./base-map-data/labels.json').then(
      (module) => {
        this.labels = module.default;
        this.draw();
      },
      () => undefined,
    );
    leaflet.on('zoomend viewreset', this.render);
  }

  setLanguage(code: string): void {
    const wanted = NAMES[code] ? code : DEFAULT_NAMES;
    if (wanted === this.language) return;
    this.language = wanted;
    void NAMES[wanted]().then(
      (module) => {
        // A later change of language wins over a slower earlier one.
        if (this.language !== wanted) return;
        this.names = module.default;
        this.draw();
      },
      () => undefined,
    );
  }

  remove(): void {
    this.leaflet.off('zoomend viewreset', this.render);
    this.pane.replaceChildren();
  }

  private draw(): void {
    if (!this.labels || !this.names) return;
    const zoom = this.leaflet.getZoom();
    const origin = this.leaflet.getPixelOrigin();
    const doc = this.pane.ownerDocument;
    const elements = placeLabels(this.labels, this.names, zoom, this.measure).map((label) => {
      const element = doc.createElement('div');
      element.className = LABEL_CLASS;
      element.textContent = label.lines.join('\n');
      element.dataset['code'] = label.code;
      Object.assign(element.style, {
        position: 'absolute',
        left: `${label.x - origin.x}px`,
        top: `${label.y - origin.y}px`,
        fontSize: `${label.size}px`,
        transform: 'translate(-50%, -50%)',
      });
      return element;
    });
    this.pane.replaceChildren(...elements);
  }
}

/** Widths from the page's own font, remembered; an estimate where there is no canvas (tests). */
function textMeasure(container: HTMLElement): MeasureText {
  const context = container.ownerDocument.createElement('canvas').getContext?.('2d');
  const family = getComputedStyle(container).fontFamily || 'sans-serif';
  const widths = new Map<string, number>();
  return (text, size) => {
    const key = `${size}\n${text}`;
    let width = widths.get(key);
    if (width === undefined) {
      if (context) {
        context.font = `${size}px ${family}`;
        width = context.measureText(text).width;
      } else {
        width = text.length * size * 0.6;
      }
      widths.set(key, width);
    }
    return width;
  };
}

/** A small dot where the user is, under the circles; it takes no taps. */
export function addOwnPositionMark(
  leaflet: LeafletMap,
  position: { latitude: number; longitude: number },
): { remove(): void } {
  const pane =
    leaflet.getPane(OWN_POSITION_PANE.name) ?? leaflet.createPane(OWN_POSITION_PANE.name);
  pane.style.zIndex = OWN_POSITION_PANE.zIndex;
  pane.style.pointerEvents = 'none';
  const size = 14;
  const mark = marker(latLng(position.latitude, position.longitude), {
    pane: OWN_POSITION_PANE.name,
    interactive: false,
    keyboard: false,
    icon: divIcon({
      className: 'own-position-mark',
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
      html: '',
    }),
  }).addTo(leaflet);
  const element = mark.getElement();
  if (element) {
    Object.assign(element.style, {
      borderRadius: '50%',
      background: '#3a4047',
      border: '3px solid #ffffff',
      boxSizing: 'border-box',
      boxShadow: '0 0 0 1px rgba(58, 64, 71, 0.5)',
    });
  }
  return { remove: () => void mark.remove() };
}
