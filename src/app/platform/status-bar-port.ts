import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarPort {
  /** Dark text for the app's light background. */
  setDefaultStyle(): Promise<void>;
}

export const STATUS_BAR_PORT = new InjectionToken<StatusBarPort>('STATUS_BAR_PORT', {
  providedIn: 'root',
  factory: () => ({
    async setDefaultStyle() {
      // The web has no status bar; the plugin would reject there.
      if (!Capacitor.isPluginAvailable('StatusBar')) return;
      await StatusBar.setStyle({ style: Style.Light });
    },
  }),
});
