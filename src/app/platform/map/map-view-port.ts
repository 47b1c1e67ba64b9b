import { InjectionToken, inject } from '@angular/core';
import { CONSOLE_LOG_PORT } from '../console-log-port';
import { MAP_KEYS_PORT } from './map-keys-port';
import { MapViewPort } from './map-view';

/**
 * The optional tile layer over the offline base map (`map-tile-url`); none unless the app
 * provides the build setting.
 */
export const MAP_TILE_URL = new InjectionToken<string>('MAP_TILE_URL', {
  providedIn: 'root',
  factory: () => '',
});

export const MAP_VIEW_PORT = new InjectionToken<MapViewPort>('MAP_VIEW_PORT', {
  providedIn: 'root',
  factory: () => {
    const keys = inject(MAP_KEYS_PORT);
    const tileUrl = inject(MAP_TILE_URL);
    const log = inject(CONSOLE_LOG_PORT);
    return {
      // Leaflet and the land shapes load only when a map is made, never with the first screen.
      create: async (element, options) => {
        const { LeafletMapView } = await import('./leaflet-map-view');
        return new LeafletMapView(element, options, {
          tileUrl,
          apiKey: keys.apiKey(),
          reportProblem: (line) => log.error(line),
        });
      },
    };
  },
});
