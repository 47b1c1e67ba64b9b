import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export interface PlatformReadyPort {
  /** Resolves once the platform reports ready; at once when it already has. */
  ready(): Promise<unknown>;
  /**
   * Runs `work` once the platform reports ready: in this very call when it already has, so
   * that a screen created after ready starts its clocks with its creation, not a turn later
   * (after the first render of everything created with it).
   */
  whenReady(work: () => void): void;
}

export const PLATFORM_READY_PORT = new InjectionToken<PlatformReadyPort>('PLATFORM_READY_PORT', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    let isReady = false;
    const ready = platform.ready().then((source) => {
      isReady = true;
      return source;
    });
    return {
      ready: () => ready,
      whenReady: (work) => (isReady ? work() : void ready.then(work)),
    };
  },
});
