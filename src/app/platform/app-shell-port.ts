import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface AppShellPort {
  /**
   * Whether the app's own files come over the network, so that a service worker should keep
   * them for starts without one. On the native builds they are on the device already.
   */
  servedOverNetwork(): boolean;
}

export const APP_SHELL_PORT = new InjectionToken<AppShellPort>('APP_SHELL_PORT', {
  providedIn: 'root',
  factory: () => ({ servedOverNetwork: () => !Capacitor.isNativePlatform() }),
});
