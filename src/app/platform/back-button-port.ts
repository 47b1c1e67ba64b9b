import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

export interface BackPress {
  /** Whether the web view holds history to step back through. */
  canGoBack: boolean;
}

export interface BackButtonPort {
  /**
   * Hands every press of the hardware Back button (Android) to `handler`. Once one listens, the
   * platform neither steps back nor leaves the app on its own: the handler decides.
   */
  listen(handler: (press: BackPress) => void): void;
  /** Leaves the app, as Back on a launcher's first screen does. */
  leave(): Promise<void>;
}

export const BACK_BUTTON_PORT = new InjectionToken<BackButtonPort>('BACK_BUTTON_PORT', {
  providedIn: 'root',
  factory: () => ({
    // The browser has no such button: the web implementation takes the listener and never calls it.
    listen: (handler) => void App.addListener('backButton', handler),
    // To the background rather than ended, as Android itself treats Back on a first screen since
    // version 12: the next visit finds the tabs as they were left.
    leave: () => App.minimizeApp(),
  }),
});
