import type { Canvas, LatLngExpression, Layer, Map as LeafletMap, Marker, Popup } from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import {
  canvas,
  circle,
  icon,
  latLng,
  layerGroup,
  map,
  marker,
  point,
  polygon,
  popup,
  tileLayer,
} from 'leaflet/dist/leaflet-src.esm.js';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { baseMapColours } from './map-style-colours';
import {
  CircleOptions,
  GeoPoint,
  MapInfoWindow,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PixelPoint,
} from './map-view-port';

export interface LeafletMapSettings {
  /** Optional tile layer over the offline base map; `{key}` becomes the map key. */
  tileUrl: string;
  apiKey: string;
  /** Where the adapter reports a setting it will not use. */
  reportProblem?: (line: string) => void;
}

/** Beyond this the land shapes (1:50 million) are too coarse to be of use without tiles. */
const MAX_ZOOM_OFFLINE = 11;
const MAX_ZOOM_TILES = 18;
/** A circle larger than half the earth's circumference covers all of it anyway. */
const MAX_RADIUS_METRES = 20_037_508;
/** Pixels the popup's tip takes below its box, as Leaflet's stylesheet draws it. */
const POPUP_TIP = 7;
/** Used where the rules hide the water. */
const NO_WATER_BACKGROUND = '#eff3f4';

const toLatLng = (p: GeoPoint) => latLng(p.latitude, p.longitude);

class LeafletMarker implements MapMarker {
  iconAnchor: PixelPoint;
  infoWindowAnchor: PixelPoint;

  constructor(
    readonly layer: Marker,
    readonly options: MarkerOptions,
  ) {
    // Until told otherwise the icon stands on its position and a window opens at its top.
    const { width, height } = options.icon.size;
    this.iconAnchor = { x: width / 2, y: height };
    this.infoWindowAnchor = { x: width / 2, y: 0 };
  }

  setIconAnchor(anchor: PixelPoint): void {
    this.iconAnchor = { ...anchor };
    // Leaflet reuses the icon's image element, so this restyles rather than rebuilds.
    this.layer.setIcon(leafletIcon(this.options, this.iconAnchor));
  }

  setInfoWindowAnchor(anchor: PixelPoint): void {
    this.infoWindowAnchor = { ...anchor };
  }

  onTap(handler: () => void): void {
    this.layer.on('click', () => handler());
  }
}

function leafletIcon(options: MarkerOptions, anchor: PixelPoint) {
  const { width, height } = options.icon.size;
  return icon({ iconUrl: options.icon.url, iconSize: [width, height], iconAnchor: [anchor.x, anchor.y] });
}

class LeafletInfoWindow implements MapInfoWindow {
  private readonly popup: Popup = popup({ autoPan: false, closeButton: true, maxWidth: 280, className: 'map-info-window' });

  constructor(private readonly leaflet: LeafletMap) {}

  setContent(content: HTMLElement): void {
    // An element is attached as it is; Leaflet parses only strings.
    this.popup.setContent(content);
  }

  open(anchor: MapMarker): void {
    const target = anchor as LeafletMarker;
    const { iconAnchor, infoWindowAnchor } = target;
    // The tip points at the window anchor, given from the icon's corner; Leaflet measures from
    // the marker's position, which is where the icon anchor sits.
    this.popup.options.offset = point(infoWindowAnchor.x - iconAnchor.x, POPUP_TIP + infoWindowAnchor.y - iconAnchor.y);
    this.popup.options.autoPan = !target.options.disableAutoPan;
    this.popup.setLatLng(target.layer.getLatLng()).openOn(this.leaflet);
  }

  close(): void {
    if (this.leaflet.hasLayer(this.popup)) this.popup.close();
  }
}

/** http only towards this machine: anything else could be read or altered on the way. */
function tileUrlProblem(template: string): string | null {
  let url: URL;
  try {
    url = new URL(template.replace(/\{[^}]*\}/g, 'x'));
  } catch {
    return `map-tile-url "${template}" is not a valid URL; no tiles are drawn`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || /^127(\.\d{1,3}){3}$/.test(url.hostname))) return null;
  return `map-tile-url "${template}" refused: tiles are fetched over https only; no tiles are drawn`;
}

/** Leaflet sets attributions as markup; a host name taken from a setting is escaped first. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function tileHost(template: string): string {
  try {
    return new URL(template.replace(/\{s\}\./, '').replace(/\{[^}]*\}/g, 'x')).hostname;
  } catch {
    return '';
  }
}

type LandTopology = Topology<{ land: GeometryCollection }>;

/**
 * The world's land as separate polygons, so that each is drawn only when it is in view.
 * The shapes ship with the app (Natural Earth via world-atlas) and load with the map, not before.
 */
async function landPolygons(): Promise<LatLngExpression[][][]> {
  const topology = (await import('world-atlas/land-50m.json')).default as unknown as LandTopology;
  const land = feature(topology, topology.objects.land);
  const polygons: LatLngExpression[][][] = [];
  for (const item of land.features) {
    const geometry = item.geometry;
    const parts = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
    for (const rings of parts) {
      polygons.push(rings.map((ring) => ring.map(([lng, lat]) => [lat, lng] as LatLngExpression)));
    }
  }
  return polygons;
}

const STYLE_ID = 'leaflet-stylesheet';

/** Once per document, first in the head, so that the app's own rules win over Leaflet's. */
function addLeafletStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = leafletCss;
  doc.head.prepend(style);
}

export function createLeafletMapView(element: HTMLElement, options: MapViewOptions, settings: LeafletMapSettings): MapView {
  addLeafletStyles(element.ownerDocument);
  const colours = baseMapColours(options.styles);
  const tileProblem = settings.tileUrl ? tileUrlProblem(settings.tileUrl) : null;
  if (tileProblem) settings.reportProblem?.(tileProblem);
  const tiles = settings.tileUrl && !tileProblem;

  element.style.background = colours.water ?? NO_WATER_BACKGROUND;
  const leaflet = map(element, {
    center: toLatLng(options.camera.target),
    zoom: options.camera.zoom,
    minZoom: 2,
    maxZoom: tiles ? MAX_ZOOM_TILES : MAX_ZOOM_OFFLINE,
    maxBounds: [
      [-89, -200],
      [89, 200],
    ],
    maxBoundsViscosity: 1,
    preferCanvas: true,
    // Extra canvas around the view, so that a pan shows drawn circles rather than blank edges.
    renderer: canvas({ padding: 0.5 }),
  });
  leaflet.attributionControl.setPrefix('Leaflet');
  leaflet.attributionControl.addAttribution('Natural Earth');

  // Land sits below the tile pane: tiles, when configured, draw over it.
  leaflet.createPane('land').style.zIndex = '150';
  const landRenderer: Canvas = canvas({ pane: 'land', padding: 0.5 });
  let removed = false;
  if (colours.land) {
    const fill = colours.land;
    landPolygons().then(
      (polygons) => {
        if (removed) return;
        const group = layerGroup();
        for (const rings of polygons) {
          group.addLayer(polygon(rings, { renderer: landRenderer, interactive: false, stroke: false, fillColor: fill, fillOpacity: 1 }));
        }
        group.addTo(leaflet);
      },
      // Without its land the map still shows the areas on the water colour.
      () => undefined,
    );
  }

  if (tiles) {
    const url = settings.tileUrl.replaceAll('{key}', encodeURIComponent(settings.apiKey));
    tileLayer(url, { maxZoom: MAX_ZOOM_TILES, attribution: escapeText(`Map tiles: ${tileHost(settings.tileUrl)}`) }).addTo(leaflet);
  }

  const markers = layerGroup().addTo(leaflet);
  const circles = layerGroup().addTo(leaflet);
  let dragHandlers: Array<() => void> = [];
  leaflet.on('dragstart', () => {
    for (const handler of dragHandlers) handler();
  });

  return {
    addMarker(markerOptions) {
      const start = markerOptions.icon.size;
      const layer = marker(toLatLng(markerOptions.position), {
        icon: leafletIcon(markerOptions, { x: start.width / 2, y: start.height }),
        opacity: markerOptions.opacity,
        draggable: markerOptions.draggable,
        autoPanOnFocus: !markerOptions.disableAutoPan,
        // Thousands of invisible targets would each be a tab stop and a read-out "Marker".
        keyboard: false,
        alt: '',
      });
      markers.addLayer(layer);
      return Promise.resolve(new LeafletMarker(layer, markerOptions));
    },
    addCircle(circleOptions: CircleOptions) {
      const layer: Layer = circle(toLatLng(circleOptions.center), {
        radius: Math.min(circleOptions.radius, MAX_RADIUS_METRES),
        color: circleOptions.strokeColor,
        weight: circleOptions.strokeWidth,
        opacity: 1,
        fillColor: circleOptions.fillColor,
        fillOpacity: circleOptions.fillOpacity,
        interactive: circleOptions.clickable,
      });
      circles.addLayer(layer);
      return { remove: () => void circles.removeLayer(layer) };
    },
    createInfoWindow: () => new LeafletInfoWindow(leaflet),
    setCameraTarget: (target) => void leaflet.panTo(toLatLng(target)),
    onDrag: (handler) => void dragHandlers.push(handler),
    clear() {
      leaflet.closePopup();
      markers.clearLayers();
      circles.clearLayers();
      dragHandlers = [];
    },
    resize: () => void leaflet.invalidateSize(),
    remove() {
      removed = true;
      dragHandlers = [];
      leaflet.remove();
    },
  };
}
