import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export interface PlatformReadyPort {
  /** Resolves once the platform reports ready; at once when it already has. */
  ready(): Promise<unknown>;
}

export const PLATFORM_READY_PORT = new InjectionToken<PlatformReadyPort>('PLATFORM_READY_PORT', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return { ready: () => platform.ready() };
  },
});
