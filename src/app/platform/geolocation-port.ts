import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Why a fix failed: 1 permission denied, 2 position unavailable, 3 timed out. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface GeolocationPort {
  /** One fix; rejects with a PositionError. */
  currentPosition(options: FixOptions): Promise<PositionFix>;
}

/** Browsers give the W3C numeric code; native layers give texts, which we map onto the same codes. */
export function toPositionError(error: unknown): PositionError {
  if (error instanceof PositionError) return error;
  const raw = error as { code?: unknown; message?: unknown } | null;
  const message = typeof raw?.message === 'string' ? raw.message : String(error);
  if (typeof raw?.code === 'number' && [1, 2, 3].includes(raw.code))
    return new PositionError(raw.code, message);
  if (/denied|permission/i.test(message)) return new PositionError(1, message);
  if (/time ?out|timed out/i.test(message)) return new PositionError(3, message);
  return new PositionError(2, message);
}

/** The part of the plugin the port uses, so tests can hand in their own. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

const PERMISSION_DENIED = 'Location permission was denied.';

/**
 * On Android and iOS the plugin wants its permission asked for first; in a browser the browser
 * asks by itself when the position is read, and the plugin cannot request there.
 */
export function createGeolocationPort(plugin: GeolocationApi, native: boolean): GeolocationPort {
  return {
    async currentPosition(options) {
      try {
        if (native) await ensurePermission(plugin);
        const position = await plugin.getCurrentPosition(options);
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (error) {
        throw toPositionError(error);
      }
    },
  };
}

async function ensurePermission(plugin: GeolocationApi): Promise<void> {
  // Android 12 and later let the user grant only the approximate position; the plugin then
  // answers from it, which is enough to find the country.
  const granted = (status: Awaited<ReturnType<GeolocationApi['checkPermissions']>>) =>
    status.location === 'granted' || status.coarseLocation === 'granted';
  let status = await plugin.checkPermissions();
  if (granted(status)) return;
  // Once refused for good, the system shows no prompt again; asking would only wait for nothing.
  if (status.location === 'denied' && status.coarseLocation === 'denied')
    throw new PositionError(1, PERMISSION_DENIED);
  status = await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  if (!granted(status)) throw new PositionError(1, PERMISSION_DENIED);
}

export const GEOLOCATION_PORT = new InjectionToken<GeolocationPort>('GEOLOCATION_PORT', {
  providedIn: 'root',
  factory: () => createGeolocationPort(Geolocation, Capacitor.isNativePlatform()),
});
