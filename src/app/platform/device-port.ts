import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

export interface DeviceDetails {
  /** "Android", "iOS", or the platform's own name for anything else (such as "web"). */
  platformName: string;
  uuid: string;
}

export interface DevicePort {
  details(): Promise<DeviceDetails>;
}

/** Capacitor names platforms in lower case; the app's rule tells Android by its proper name. */
export function normalisePlatformName(name: string | undefined): string {
  if (name === 'android') return 'Android';
  if (name === 'ios') return 'iOS';
  return name ?? '';
}

export const DEVICE_PORT = new InjectionToken<DevicePort>('DEVICE_PORT', {
  providedIn: 'root',
  factory: () => ({
    async details() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return { platformName: normalisePlatformName(info.platform), uuid: id.identifier ?? '' };
    },
  }),
});
