import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'info.pandemic.app',
  appName: 'Pandemic Info',
  webDir: 'www',
  plugins: {
    // The app hides the splash itself, 1000 ms after the platform reports ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
