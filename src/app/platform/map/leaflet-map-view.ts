import type { LatLng, Layer, LayerGroup, Map as LeafletMap, Point, Popup } from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import {
  circle,
  latLng,
  layerGroup,
  map,
  point,
  popup,
  tileLayer,
} from 'leaflet/dist/leaflet-src.esm.js';
import { BaseMap, addBaseMap, addOwnPositionMark } from './leaflet-base-map';
import { circleSpriteCanvas } from './leaflet-circle-sprites';
import { LeafletControlTexts } from './leaflet-control-texts';
import { baseMapColours, baseMapInkColours } from './map-style-colours';
import { tileLayerSetting } from './map-tiles';
import {
  CircleOptions,
  GeoPoint,
  MapCircle,
  MapControlTexts,
  MapInfoWindow,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PixelPoint,
} from './map-view';

export interface LeafletMapSettings {
  /** Optional tile layer over the offline base map; `{key}` becomes the map key. */
  tileUrl: string;
  apiKey: string;
  /** Where the adapter reports a setting it will not use. */
  reportProblem?: (line: string) => void;
}

/** Beyond this the base map's shapes (1:50 million) are too coarse to be of use without tiles. */
const MAX_ZOOM_OFFLINE = 11;
const MAX_ZOOM_TILES = 18;
/** A circle larger than half the earth's circumference covers all of it anyway. */
const MAX_RADIUS_METRES = 20_037_508;
/** Pixels the popup's tip takes below its box, as Leaflet's stylesheet draws it. */
const POPUP_TIP = 7;
/** Used where the rules hide the water. */
const NO_WATER_BACKGROUND = '#eff3f4';

const toLatLng = (p: GeoPoint) => latLng(p.latitude, p.longitude);

/** Until told otherwise an icon stands on its position and a window opens at its top. */
const defaultAnchors = ({ width, height }: MarkerOptions['icon']['size']) => ({
  icon: { x: width / 2, y: height },
  infoWindow: { x: width / 2, y: 0 },
});

/**
 * A marker as the map screen places them, of opacity 0 and not dragged: nothing of it can be
 * seen, so it is no element at all, only the box its icon would cover, hit-tested on the map's
 * own taps. Thousands of image elements, each its own compositing layer, made the map slow to
 * fill and to pan. The adapter draws no visible markers; the screen asks for none.
 */
class TapTarget implements MapMarker {
  iconAnchor: PixelPoint;
  infoWindowAnchor: PixelPoint;
  readonly handlers: Array<() => void> = [];
  /** Its position in world pixels at `projectedAt` zoom. */
  projected?: Point;
  projectedAt = Number.NaN;

  constructor(
    private readonly position: LatLng,
    readonly options: MarkerOptions,
  ) {
    const anchors = defaultAnchors(options.icon.size);
    this.iconAnchor = anchors.icon;
    this.infoWindowAnchor = anchors.infoWindow;
  }

  latLng(): LatLng {
    return this.position;
  }

  setIconAnchor(anchor: PixelPoint): void {
    this.iconAnchor = { ...anchor };
  }

  setInfoWindowAnchor(anchor: PixelPoint): void {
    this.infoWindowAnchor = { ...anchor };
  }

  onTap(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** How far `at` (world pixels at `zoom`) lies from the icon's centre, or undefined when outside it. */
  reach(leaflet: LeafletMap, at: Point, zoom: number): number | undefined {
    if (this.projectedAt !== zoom) {
      this.projected = leaflet.project(this.position, zoom);
      this.projectedAt = zoom;
    }
    const { width, height } = this.options.icon.size;
    const left = this.projected!.x - this.iconAnchor.x;
    const top = this.projected!.y - this.iconAnchor.y;
    if (at.x < left || at.x > left + width || at.y < top || at.y > top + height) return undefined;
    return Math.hypot(at.x - (left + width / 2), at.y - (top + height / 2));
  }
}

/** The tap target under a point of the map; of overlapping ones, the one whose centre is nearest. */
function targetAt(
  leaflet: LeafletMap,
  targets: readonly TapTarget[],
  at: LatLng,
): TapTarget | undefined {
  const zoom = leaflet.getZoom();
  const point = leaflet.project(at, zoom);
  let best: TapTarget | undefined;
  let bestReach = Infinity;
  for (const target of targets) {
    const reach = target.reach(leaflet, point, zoom);
    if (reach !== undefined && reach < bestReach) {
      best = target;
      bestReach = reach;
    }
  }
  return best;
}

class LeafletInfoWindow implements MapInfoWindow {
  private readonly popup: Popup = popup({
    autoPan: false,
    closeButton: true,
    maxWidth: 280,
    className: 'map-info-window',
  });

  constructor(private readonly leaflet: LeafletMap) {}

  setContent(build: () => HTMLElement): void {
    let content: HTMLElement | undefined;
    // Leaflet asks on every opening; an element is attached as it is (it parses only strings).
    this.popup.setContent(() => (content ??= build()));
  }

  open(anchor: MapMarker): void {
    // Every marker of this map is a tap target.
    const target = anchor as TapTarget;
    const { iconAnchor, infoWindowAnchor } = target;
    // The tip points at the window anchor, given from the icon's corner; Leaflet measures from
    // the marker's position, which is where the icon anchor sits.
    this.popup.options.offset = point(
      infoWindowAnchor.x - iconAnchor.x,
      POPUP_TIP + infoWindowAnchor.y - iconAnchor.y,
    );
    this.popup.options.autoPan = !target.options.disableAutoPan;
    this.popup.setLatLng(target.latLng()).openOn(this.leaflet);
  }

  close(): void {
    if (this.leaflet.hasLayer(this.popup)) this.popup.close();
  }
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

/** The map screen's map view, drawn by Leaflet over the offline land shapes. */
export class LeafletMapView implements MapView {
  private readonly leaflet: LeafletMap;
  private readonly circles: LayerGroup;
  private targets: TapTarget[] = [];
  private dragHandlers: Array<() => void> = [];
  private dragging = false;
  private readonly baseMap: BaseMap;
  private readonly controlTexts: LeafletControlTexts;
  private ownPosition: { remove(): void } | undefined;

  constructor(
    private readonly element: HTMLElement,
    options: MapViewOptions,
    settings: LeafletMapSettings,
  ) {
    addLeafletStyles(element.ownerDocument);
    const colours = baseMapColours(options.styles);
    const tiles = tileLayerSetting(settings.tileUrl, settings.apiKey);
    if (tiles && 'problem' in tiles) settings.reportProblem?.(tiles.problem);
    const tileSource = tiles && 'url' in tiles ? tiles : undefined;

    element.style.background = colours.water ?? NO_WATER_BACKGROUND;
    this.leaflet = map(element, {
      center: toLatLng(options.camera.target),
      zoom: options.camera.zoom,
      minZoom: 2,
      maxZoom: tileSource ? MAX_ZOOM_TILES : MAX_ZOOM_OFFLINE,
      maxBounds: [
        [-89, -200],
        [89, 200],
      ],
      maxBoundsViscosity: 1,
      preferCanvas: true,
      // Extra canvas around the view, so that a pan shows drawn circles rather than blank edges.
      renderer: circleSpriteCanvas({ padding: 0.5 }),
    });
    this.leaflet.attributionControl.setPrefix('Leaflet');
    this.leaflet.attributionControl.addAttribution('Natural Earth');

    // Below the tile pane: tiles, when configured, draw over land, borders and names.
    this.baseMap = addBaseMap(this.leaflet, {
      land: colours.land,
      ...baseMapInkColours(options.styles),
    });
    this.controlTexts = new LeafletControlTexts(this.leaflet);
    if (tileSource) {
      tileLayer(tileSource.url, {
        maxZoom: MAX_ZOOM_TILES,
        attribution: tileSource.attribution,
      }).addTo(this.leaflet);
    }
    this.circles = layerGroup().addTo(this.leaflet);
    this.followPointer();
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    const target = new TapTarget(toLatLng(options.position), options);
    this.targets.push(target);
    return Promise.resolve(target);
  }

  addCircle(options: CircleOptions): MapCircle {
    const layer: Layer = circle(toLatLng(options.center), {
      radius: Math.min(options.radius, MAX_RADIUS_METRES),
      color: options.strokeColor,
      weight: options.strokeWidth,
      opacity: 1,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
      interactive: options.clickable,
    });
    this.circles.addLayer(layer);
    return { remove: () => void this.circles.removeLayer(layer) };
  }

  createInfoWindow(): MapInfoWindow {
    return new LeafletInfoWindow(this.leaflet);
  }

  setCameraTarget(target: GeoPoint): void {
    this.leaflet.panTo(toLatLng(target));
  }

  onDrag(handler: () => void): void {
    this.dragHandlers.push(handler);
  }

  clear(): void {
    this.leaflet.closePopup();
    this.circles.clearLayers();
    this.targets = [];
    this.dragHandlers = [];
    this.element.style.cursor = '';
  }

  resize(): void {
    this.leaflet.invalidateSize();
  }

  setLanguage(code: string, texts: MapControlTexts): void {
    this.baseMap.setLanguage(code);
    this.controlTexts.set(texts);
  }

  showOwnPosition(position: GeoPoint): void {
    this.ownPosition?.remove();
    this.ownPosition = addOwnPositionMark(this.leaflet, position);
  }

  remove(): void {
    this.baseMap.remove();
    this.controlTexts.remove();
    this.targets = [];
    this.dragHandlers = [];
    this.leaflet.remove();
  }

  /** Drags, and taps and hovering on the tap targets, which are no elements of their own. */
  private followPointer(): void {
    this.leaflet.on('dragstart', () => {
      this.dragging = true;
      for (const handler of this.dragHandlers) handler();
    });
    this.leaflet.on('dragend', () => (this.dragging = false));
    this.leaflet.on('click', (event) => {
      const target = targetAt(this.leaflet, this.targets, event.latlng);
      if (target) for (const handler of target.handlers) handler();
    });
    // A pointer over a target shows that it can be tapped, as a visible marker's would.
    this.leaflet.on('mousemove', (event) => {
      if (this.dragging) return;
      this.element.style.cursor = targetAt(this.leaflet, this.targets, event.latlng)
        ? 'pointer'
        : '';
    });
  }
}
