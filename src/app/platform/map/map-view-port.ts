import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings/settings';
import { CONSOLE_LOG_PORT } from '../console-log-port';
import { MAP_KEYS_PORT } from './map-keys-port';
import { MapViewPort } from './map-view';

export const MAP_VIEW_PORT = new InjectionToken<MapViewPort>('MAP_VIEW_PORT', {
  providedIn: 'root',
  factory: () => {
    const keys = inject(MAP_KEYS_PORT);
    const settings = inject(APP_SETTINGS);
    const log = inject(CONSOLE_LOG_PORT);
    return {
      // Leaflet and the land shapes load only when a map is made, never with the first screen.
      create: async (element, options) => {
        const { LeafletMapView } = await import('./leaflet-map-view');
        return new LeafletMapView(element, options, {
          tileUrl: settings.mapTileUrl,
          apiKey: keys.apiKey(),
          reportProblem: (line) => log.error(line),
        });
      },
    };
  },
});
