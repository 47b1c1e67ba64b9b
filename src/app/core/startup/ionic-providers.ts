import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/** Back is handled by `HardwareBack` alone; Ionic's own would act on the same press. */
const IONIC_CONFIG: IonicConfig = { hardwareBackButton: false };

/**
 * Ionic for the whole app, as `provideIonicAngular()` sets it up but without its modal and
 * popover controllers: those carry the overlay code, which the first screen does not need.
 * Dialogs open through `Dialogs`, which loads that code with the first one.
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step, so nothing may wait to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
