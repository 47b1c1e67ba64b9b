import type { Map as LeafletMap, PopupEvent } from 'leaflet';
import { MapControlTexts } from './map-view';

/**
 * Leaflet writes its button names in English once, when it builds them; these follow the UI
 * language instead. A window's close button is built at its first opening, so each opening
 * names it again.
 */
export class LeafletControlTexts {
  private texts: MapControlTexts | undefined;
  private readonly onPopupOpen = (event: PopupEvent) =>
    this.nameCloseButton(event.popup.getElement());

  constructor(private readonly leaflet: LeafletMap) {
    leaflet.on('popupopen', this.onPopupOpen);
  }

  set(texts: MapControlTexts): void {
    this.texts = { ...texts };
    const container = this.leaflet.getContainer();
    name(container.querySelector('.leaflet-control-zoom-in'), texts.zoomIn);
    name(container.querySelector('.leaflet-control-zoom-out'), texts.zoomOut);
    this.nameCloseButton(container.querySelector('.leaflet-popup-pane'));
  }

  remove(): void {
    this.leaflet.off('popupopen', this.onPopupOpen);
  }

  private nameCloseButton(within: Element | null | undefined): void {
    if (!this.texts || !within) return;
    for (const button of within.querySelectorAll('.leaflet-popup-close-button')) {
      name(button, this.texts.closeInfoWindow);
    }
  }
}

function name(element: Element | null, text: string): void {
  if (!element) return;
  element.setAttribute('title', text);
  element.setAttribute('aria-label', text);
}
