import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { ClientContext, ClientContextBuilder } from './core/api/client-context';
import { OFFERED_LANGUAGES } from './core/i18n/languages';
import { HardwareBack } from './core/navigation/hardware-back';
import { CONSOLE_LOG_PORT } from './platform/console-log-port';
import { GEOLOCATION_PORT, PositionError, PositionFix } from './platform/geolocation-port';
import { MAP_KEYS_PORT } from './platform/map/map-keys-port';
import { PLATFORM_READY_PORT } from './platform/platform-ready-port';
import { SPLASH_SCREEN_PORT } from './platform/splash-screen-port';
import { STATUS_BAR_PORT } from './platform/status-bar-port';
import {
  PreferenceKey,
  PreferencesStore,
  ReadResult,
  isPresent,
} from './core/preferences/preferences-store';
import { OwnCountryLookup } from './core/location/own-country-lookup';
import { APP_SETTINGS, apiBaseUrlProblem } from './core/settings/settings';
import { decimalText } from './core/api/wire-format';

export const SPLASH_DELAY_MS = 1000;

export const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet /></ion-app>',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(PreferencesStore);
  private readonly contexts = inject(ClientContextBuilder);
  private readonly platform = inject(PLATFORM_READY_PORT);
  private readonly geolocation = inject(GEOLOCATION_PORT);
  private readonly mapKeys = inject(MAP_KEYS_PORT);
  private readonly statusBar = inject(STATUS_BAR_PORT);
  private readonly splash = inject(SPLASH_SCREEN_PORT);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly ownCountry = inject(OwnCountryLookup);
  private readonly settings = inject(APP_SETTINGS);

  readonly langsList: readonly string[] = OFFERED_LANGUAGES;
  /**
   * Its own context, for the `location` request only: the language chosen at start-up and the
   * device as read at creation; the position is each fix's own, never one read from the store.
   */
  private readonly context: ClientContext;

  /** The chosen UI language; "en" until the choice is made. */
  get actualLang(): string {
    return this.context.actualLang;
  }

  constructor() {
    const refused = apiBaseUrlProblem(this.settings.apiBaseUrl);
    if (refused) this.log.error(`${refused}; no request will be sent.`);

    this.translate.addLangs([...this.langsList]);
    void this.store.read(PreferenceKey.lang).then((read) => this.chooseLanguage(read));
    // Read now, so that the statistics screen can draw the figures kept for it with its first
    // drawing instead of one drawing later.
    void this.store.read(PreferenceKey.allId);
    this.context = this.contexts.deviceContext();
    this.initializeApp();
    this.takePositionFix();
    inject(HardwareBack).listen();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      const key = this.settings.mapApiKey;
      this.mapKeys.setApiKeys({ release: key, debug: key });
      this.statusBar.setDefaultStyle().catch(() => undefined);
      setTimeout(() => this.splash.hide().catch(() => undefined), SPLASH_DELAY_MS);
    });
  }

  takePositionFix(): void {
    void this.platform.ready().then(() =>
      this.geolocation.currentPosition(FIX_OPTIONS).then(
        (fix) => this.onFix(fix),
        (error: PositionError) =>
          this.log.log(`Error getting location Code: ${error.code}, Message: ${error.message}`),
      ),
    );
  }

  private chooseLanguage(read: ReadResult): void {
    if (isPresent(read.value)) {
      // A stored code is used unchanged, even one the app does not offer itself.
      this.makeCurrent(String(read.value));
      return;
    }
    const deviceLang = (this.translate.getBrowserLang() ?? '').toLowerCase();
    const match = this.langsList.find((code) => code === deviceLang) ?? 'en';
    this.makeCurrent(match);
    this.store.set(PreferenceKey.lang, match);
  }

  private makeCurrent(code: string): void {
    this.translate.use(code);
    this.context.actualLang = code;
  }

  private onFix(fix: PositionFix): void {
    this.store.set(PreferenceKey.latitude, fix.latitude);
    this.store.set(PreferenceKey.longitude, fix.longitude);
    const myId = this.store.read(PreferenceKey.myId);
    this.log.log(`My position: ${decimalText(fix.latitude)}, ${decimalText(fix.longitude)}`);
    void myId.then((read) => {
      if (isPresent(read.value)) return;
      this.ownCountry.lookUp(
        // Built when the request is sent, from the context as it is then and this fix.
        { ...this.context, geo: { latitude: fix.latitude, longitude: fix.longitude } },
        read.failed ? 'B' : 'A',
      );
    });
  }
}
