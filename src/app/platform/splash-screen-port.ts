/*
 * Puts Capacitor's splash screen plugin behind an injection token, so callers hide the splash
 * through the port.
 */
import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN_PORT = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN_PORT', {
  providedIn: 'root',
  factory: () => ({ hide: () => SplashScreen.hide() }),
});
