import { EnvironmentProviders, Provider, inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from, race, timer } from 'rxjs';
import { APP_SHELL_PORT } from '../../platform/app-shell-port';
import { FirstFigures } from './first-figures';

/** Registered this long after start at the latest, should no screen ever get an answer. */
export const SHELL_REGISTRATION_LIMIT_MS = 30_000;

/**
 * The service worker keeps the app's files for starts without a network. It is left out where
 * the files are on the device already (native builds) and in development builds, which make no
 * worker; it registers once the first fresh answer is on screen, so that fetching the files to
 * keep never competes with the first figures.
 */
export function offlineShellOptions(
  servedOverNetwork: boolean,
  devMode: boolean,
  firstFresh: Promise<void>,
): SwRegistrationOptions {
  return {
    enabled: servedOverNetwork && !devMode,
    registrationStrategy: () => race(from(firstFresh), timer(SHELL_REGISTRATION_LIMIT_MS)),
  };
}

export function provideOfflineShell(): Array<Provider | EnvironmentProviders> {
  return [
    provideServiceWorker('ngsw-worker.js'),
    // Given after the framework's own options, so these are the ones injected.
    {
      provide: SwRegistrationOptions,
      useFactory: () =>
        offlineShellOptions(
          inject(APP_SHELL_PORT).servedOverNetwork(),
          isDevMode(),
          inject(FirstFigures).freshShown,
        ),
    },
  ];
}
