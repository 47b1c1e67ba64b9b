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
import { baseMapColours, baseMapInkColours, darkBaseMapColours } from './map-style-colours';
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
/**
 * Pixels of a popup beside its content: Leaflet's box and tip under it, the app's margins
 * around the content, and a gap to the map's edge. Measured on the map screen's window.
 */
const POPUP_FRAME = { width: 50, height: 56 };
const POPUP_MAX_WIDTH = 280;
const POPUP_MIN_HEIGHT = 64;
/**
 * The map screen's own controls over the top of the map reach this far down (a CSS length on
 * the map's element, following the text size); an info window stays below them.
 */
const TOP_OVERLAYS = '--map-overlays-top';
/** Used where the rules hide the water, on a light and on a dark screen. */
const NO_WATER_BACKGROUND = '#eff3f4';
const NO_WATER_BACKGROUND_DARK = '#121416';
const DARK = '(prefers-color-scheme: dark)';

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
    maxWidth: POPUP_MAX_WIDTH,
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
    this.fitInto(this.leaflet.getSize(), this.popup.options.offset.y);
    this.popup.setLatLng(target.latLng()).openOn(this.leaflet);
  }

  /**
   * Whatever its texts, the window fits the map: it hangs from an area the camera then centres,
   * so it has the upper half of the map (less the screen's own controls) for itself, and its
   * content scrolls inside it beyond that. Its top, with the close button, stays on screen.
   */
  private fitInto(size: Point, offsetY: number): void {
    const room = size.y / 2 + offsetY - POPUP_TIP - topOverlays(this.leaflet.getContainer());
    this.popup.options.maxHeight = Math.max(
      POPUP_MIN_HEIGHT,
      Math.floor(room - POPUP_FRAME.height),
    );
    this.popup.options.maxWidth = Math.max(
      POPUP_MIN_HEIGHT,
      Math.min(POPUP_MAX_WIDTH, size.x - POPUP_FRAME.width),
    );
  }

  close(): void {
    if (this.leaflet.hasLayer(this.popup)) this.popup.close();
  }
}

/** The height the map screen gives its top controls, in pixels (0 where it gives none). */
function topOverlays(container: HTMLElement): number {
  const probe = container.ownerDocument.createElement('div');
  probe.style.cssText = `position: absolute; visibility: hidden; height: var(${TOP_OVERLAYS}, 0px)`;
  container.append(probe);
  const height = probe.offsetHeight;
  probe.remove();
  return height;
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
  private baseMap: BaseMap;
  private styles: MapViewOptions['styles'] = [];
  private language: string | undefined;
  private readonly controlTexts: LeafletControlTexts;
  private ownPosition: { remove(): void } | undefined;
  /** The system's dark setting, followed while the map stands. */
  private readonly dark: MediaQueryList | undefined;
  private readonly themeChanged = () => this.redrawBaseMap();

  constructor(
    private readonly element: HTMLElement,
    options: MapViewOptions,
    settings: LeafletMapSettings,
  ) {
    addLeafletStyles(element.ownerDocument);
    this.dark = element.ownerDocument.defaultView?.matchMedia?.(DARK);
    const tiles = tileLayerSetting(settings.tileUrl, settings.apiKey);
    if (tiles && 'problem' in tiles) settings.reportProblem?.(tiles.problem);
    const tileSource = tiles && 'url' in tiles ? tiles : undefined;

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
    this.baseMap = this.addBaseMap(options);
    this.dark?.addEventListener('change', this.themeChanged);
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
    this.language = code;
    this.baseMap.setLanguage(code);
    this.controlTexts.set(texts);
  }

  showOwnPosition(position: GeoPoint): void {
    this.ownPosition?.remove();
    this.ownPosition = addOwnPositionMark(this.leaflet, position);
  }

  remove(): void {
    this.dark?.removeEventListener('change', this.themeChanged);
    this.baseMap.remove();
    this.controlTexts.remove();
    this.targets = [];
    this.dragHandlers = [];
    this.leaflet.remove();
  }

  /** The base map in the colours of the styles, turned dark while the system asks for it. */
  private addBaseMap(options: Pick<MapViewOptions, 'styles'>): BaseMap {
    const light = { ...baseMapColours(options.styles), ...baseMapInkColours(options.styles) };
    const dark = this.dark?.matches ?? false;
    const colours = dark ? darkBaseMapColours(light) : light;
    this.element.style.background =
      colours.water ?? (dark ? NO_WATER_BACKGROUND_DARK : NO_WATER_BACKGROUND);
    this.styles = options.styles;
    const baseMap = addBaseMap(this.leaflet, colours);
    if (this.language) baseMap.setLanguage(this.language);
    return baseMap;
  }

  private redrawBaseMap(): void {
    this.baseMap.remove();
    this.baseMap = this.addBaseMap({ styles: this.styles });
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
