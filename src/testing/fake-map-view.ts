import { Provider } from '@angular/core';
import {
  CircleOptions,
  GeoPoint,
  MapCircle,
  MapControlTexts,
  MapInfoWindow,
  MapMarker,
  MapView,
  MapViewOptions,
  MapViewPort,
  MarkerOptions,
  PixelPoint,
} from '../app/platform/map/map-view';
import { MAP_VIEW_PORT } from '../app/platform/map/map-view-port';

export class FakeMarker implements MapMarker {
  iconAnchor?: PixelPoint;
  infoWindowAnchor?: PixelPoint;
  removed = false;
  private readonly tapHandlers: Array<() => void> = [];

  constructor(readonly options: MarkerOptions) {}

  setIconAnchor(anchor: PixelPoint): void {
    this.iconAnchor = anchor;
  }
  setInfoWindowAnchor(anchor: PixelPoint): void {
    this.infoWindowAnchor = anchor;
  }
  onTap(handler: () => void): void {
    this.tapHandlers.push(handler);
  }
  /** What a tap on the marker's icon does; a removed marker takes no taps. */
  tap(): void {
    if (!this.removed) for (const handler of this.tapHandlers) handler();
  }
}

export class FakeCircle implements MapCircle {
  removed = false;
  constructor(readonly options: CircleOptions) {}
  remove(): void {
    this.removed = true;
  }
}

export class FakeInfoWindow implements MapInfoWindow {
  /** The marker it is open on, if open. */
  openOn?: FakeMarker;
  private build?: () => HTMLElement;
  private built?: HTMLElement;
  setContent(build: () => HTMLElement): void {
    this.build = build;
    this.built = undefined;
  }
  /** The content as the window shows it, built on first look as a real window builds it on first opening. */
  get content(): HTMLElement | undefined {
    return (this.built ??= this.build?.());
  }
  open(anchor: MapMarker): void {
    this.openOn = anchor as FakeMarker;
  }
  close(): void {
    this.openOn = undefined;
  }
  get isOpen(): boolean {
    return this.openOn !== undefined;
  }
}

/** Records what the screen asks of the map; markers are confirmed at once unless `manualMarkers`. */
export class FakeMapView implements MapView {
  /** Every call in order, by name: "addMarker", "addCircle", "clear", ... */
  readonly calls: string[] = [];
  /** Everything ever added, removed or not; `shown*` give what is on the map now. */
  readonly markers: FakeMarker[] = [];
  readonly circles: FakeCircle[] = [];
  readonly infoWindows: FakeInfoWindow[] = [];
  readonly cameraTargets: GeoPoint[] = [];
  resizes = 0;
  removed = false;
  /** Each language the map was told, with its button texts, in order. */
  readonly languages: Array<{ code: string; texts: MapControlTexts }> = [];
  ownPosition?: GeoPoint;
  manualMarkers = false;
  private readonly unconfirmed: Array<{ marker: FakeMarker; confirm: () => void }> = [];
  private dragHandlers: Array<() => void> = [];

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {}

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.calls.push('addMarker');
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    if (!this.manualMarkers) return Promise.resolve(marker);
    return new Promise((resolve) =>
      this.unconfirmed.push({ marker, confirm: () => resolve(marker) }),
    );
  }

  /** Confirms the still unconfirmed markers, in the order of the given positions among them. */
  confirmMarkers(order?: number[]): void {
    const pending = this.unconfirmed.splice(0);
    for (const index of order ?? pending.map((_, i) => i)) pending[index].confirm();
  }

  addCircle(options: CircleOptions): MapCircle {
    this.calls.push('addCircle');
    const circle = new FakeCircle(options);
    this.circles.push(circle);
    return circle;
  }

  createInfoWindow(): MapInfoWindow {
    this.calls.push('createInfoWindow');
    const window = new FakeInfoWindow();
    this.infoWindows.push(window);
    return window;
  }

  setCameraTarget(target: GeoPoint): void {
    this.calls.push('setCameraTarget');
    this.cameraTargets.push(target);
  }

  onDrag(handler: () => void): void {
    this.dragHandlers.push(handler);
  }

  /** The user drags the map. */
  drag(): void {
    for (const handler of this.dragHandlers) handler();
  }

  clear(): void {
    this.calls.push('clear');
    for (const marker of this.markers) marker.removed = true;
    for (const circle of this.circles) circle.removed = true;
    for (const window of this.infoWindows) window.close();
    this.dragHandlers = [];
  }

  resize(): void {
    this.resizes++;
  }

  setLanguage(code: string, texts: MapControlTexts): void {
    this.languages.push({ code, texts: { ...texts } });
  }

  showOwnPosition(position: GeoPoint): void {
    this.ownPosition = { ...position };
  }

  remove(): void {
    this.calls.push('remove');
    this.removed = true;
  }

  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((marker) => !marker.removed);
  }

  get shownCircles(): FakeCircle[] {
    return this.circles.filter((circle) => !circle.removed);
  }

  get openWindows(): FakeInfoWindow[] {
    return this.infoWindows.filter((window) => window.isOpen);
  }
}

export class FakeMapViewPort implements MapViewPort {
  readonly views: FakeMapView[] = [];
  /** When set, the next create fails with it (the map's code did not load). */
  failNext?: Error;
  manualMarkers = false;

  create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      return Promise.reject(error);
    }
    const view = new FakeMapView(element, options);
    view.manualMarkers = this.manualMarkers;
    this.views.push(view);
    return Promise.resolve(view);
  }

  /** The one map view made so far. */
  get view(): FakeMapView {
    if (this.views.length !== 1)
      throw new Error(`expected one map view, found ${this.views.length}`);
    return this.views[0];
  }
}

export function provideFakeMapView(port: FakeMapViewPort): Provider {
  return { provide: MAP_VIEW_PORT, useValue: port };
}
