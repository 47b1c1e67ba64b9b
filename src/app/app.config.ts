import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideOfflineShell } from './shared/offline-shell';
import { provideDocumentLanguage } from './shared/document-language';
import { PreloadAfterFirstScreen } from './shared/first-screen';
import { provideIonic } from './shared/ionic-providers';
import { provideAppHttp } from './shared/plain-fetch-backend';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    // Every route's code is fetched in the background once the first figures are on show, so
    // a first visit waits only for the screen's own creation.
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen)),
    ...provideAppHttp(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
      fallbackLang: 'en',
    }),
    ...provideOfflineShell(),
    provideDocumentLanguage(),
  ],
};
