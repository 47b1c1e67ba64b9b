import { EnvironmentProviders, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { Observable, from, race, take, timer } from 'rxjs';
import { APP_SHELL_PORT } from '../../platform/app-shell-port';
import { FirstFigures } from './first-figures';

/** Registered this long after start at the latest, should no screen ever get an answer. */
export const SHELL_REGISTRATION_LIMIT_MS = 30_000;

/** The worker the build writes (`ngsw-config.json`). */
const WORKER_SCRIPT = 'ngsw-worker.js';

export interface OfflineShellOptions {
  enabled: boolean;
  /** Emits when the worker is to be registered. */
  registrationStrategy: () => Observable<unknown>;
}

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
): OfflineShellOptions {
  return {
    enabled: servedOverNetwork && !devMode,
    registrationStrategy: () => race(from(firstFresh), timer(SHELL_REGISTRATION_LIMIT_MS)),
  };
}

/**
 * Registers the worker as Angular's `provideServiceWorker` does, without its update and push
 * services, which the app does not use: their code would sit in the app's first script.
 */
export function provideOfflineShell(): EnvironmentProviders[] {
  return [
    provideAppInitializer(() => {
      const options = offlineShellOptions(
        inject(APP_SHELL_PORT).servedOverNetwork(),
        isDevMode(),
        inject(FirstFigures).freshShown,
      );
      const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      if (!options.enabled || !worker) return;
      // A worker that takes control starts keeping the app's files at once, not at its next fetch.
      worker.addEventListener('controllerchange', () =>
        worker.controller?.postMessage({ action: 'INITIALIZE' }),
      );
      options
        .registrationStrategy()
        .pipe(take(1))
        .subscribe(() => {
          worker
            .register(WORKER_SCRIPT)
            .catch((error: unknown) =>
              console.error(`Service worker registration failed with: ${String(error)}`),
            );
        });
    }),
  ];
}
