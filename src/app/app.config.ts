import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideOfflineShell } from './core/startup/offline-shell';
import { provideDocumentLanguage } from './core/i18n/document-language';
import { PreloadAfterFirstScreen } from './core/startup/first-figures';
import { provideIonic } from './core/startup/ionic-providers';
import { APP_SETTINGS } from './core/settings/settings';
import { MAP_TILE_URL } from './platform/map/map-view-port';
import { CatalogueLoader } from './core/i18n/catalogue-loader';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    // Every route's code is fetched in the background once the first figures are on show, so
    // a first visit waits only for the screen's own creation.
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen)),
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      fallbackLang: 'en',
    }),
    ...provideOfflineShell(),
    provideDocumentLanguage(),
    // The platform layer reads no settings of its own: the map's tile layer is handed down here.
    { provide: MAP_TILE_URL, useFactory: () => inject(APP_SETTINGS).mapTileUrl },
    // The services are set up in one task, the app's component and first navigation in the next:
    // two shorter tasks, between which a slow phone can paint and take a tap.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
};
