// The map screen's vocabulary, and nothing of the library that draws it.

/** A position on the earth, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Pixels from an icon's top-left corner. */
export interface PixelPoint {
  x: number;
  y: number;
}

/**
 * One style rule: a kind of feature, a part of it, and the values set on it. Rules apply in
 * order; a rule for a feature the map does not draw is kept and has no effect.
 */
export interface MapStyleRule {
  featureType: string;
  elementType: string;
  stylers: {
    hue: string;
    saturation: number;
    lightness: number;
    visibility: 'on' | 'off' | 'simplified';
  };
}

/** One style rule: the feature, the part of it, then its stylers. */
export const styleRule = (
  featureType: string,
  elementType: string,
  hue: string,
  saturation: number,
  lightness: number,
  visibility: MapStyleRule['stylers']['visibility'],
): MapStyleRule => ({
  featureType,
  elementType,
  stylers: { hue, saturation, lightness, visibility },
});

export interface MapViewOptions {
  camera: { target: GeoPoint; zoom: number };
  styles: readonly MapStyleRule[];
}

export interface MarkerOptions {
  position: GeoPoint;
  draggable: boolean;
  /** The map does not pan by itself when the marker is tapped or its info window opens. */
  disableAutoPan: boolean;
  /** 0 is invisible; the marker still takes taps. */
  opacity: number;
  icon: { url: string; size: { width: number; height: number } };
}

export interface MapMarker {
  /** The point of the icon that sits on the marker's position. */
  setIconAnchor(anchor: PixelPoint): void;
  /** The point of the icon an info window opened on this marker hangs from. */
  setInfoWindowAnchor(anchor: PixelPoint): void;
  onTap(handler: () => void): void;
}

export interface CircleOptions {
  center: GeoPoint;
  /** Metres on the ground. */
  radius: number;
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
  fillOpacity: number;
  /** false: taps go through the circle to the map. */
  clickable: boolean;
}

export interface MapCircle {
  remove(): void;
}

export interface MapInfoWindow {
  /**
   * The app builds the content itself; the map view calls `build` once, when the window first
   * opens (most windows never do), and shows the element as it is.
   */
  setContent(build: () => HTMLElement): void;
  open(anchor: MapMarker): void;
  close(): void;
}

/** The texts of the map's own buttons, in the UI language. */
export interface MapControlTexts {
  zoomIn: string;
  zoomOut: string;
  closeInfoWindow: string;
}

export interface MapView {
  /** Resolves once the marker is on the map. */
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addCircle(options: CircleOptions): MapCircle;
  createInfoWindow(): MapInfoWindow;
  /** Moves the camera's target; the zoom stays. */
  setCameraTarget(target: GeoPoint): void;
  /** Called when the user starts dragging the map. */
  onDrag(handler: () => void): void;
  /**
   * Removes every marker, circle and info window, with the tap and drag handlers registered
   * for them since the last clear.
   */
  clear(): void;
  /** Takes the size of its element again (after the element was hidden or resized). */
  resize(): void;
  /** Names places and labels its own buttons in this UI language, until told another. */
  setLanguage(code: string, texts: MapControlTexts): void;
  /** Marks the user's own position, under the circles; the mark takes no taps. */
  showOwnPosition(position: GeoPoint): void;
  /** Ends the map view for good and frees what it holds. */
  remove(): void;
}

export interface MapViewPort {
  /** Draws a map into `element`; resolves once the map exists. */
  create(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
}
