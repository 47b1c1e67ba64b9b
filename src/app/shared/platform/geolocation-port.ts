import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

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
  const raw = error as { code?: unknown; message?: unknown } | null;
  const message = typeof raw?.message === 'string' ? raw.message : String(error);
  if (typeof raw?.code === 'number' && [1, 2, 3].includes(raw.code))
    return new PositionError(raw.code, message);
  if (/denied|permission/i.test(message)) return new PositionError(1, message);
  if (/time ?out|timed out/i.test(message)) return new PositionError(3, message);
  return new PositionError(2, message);
}

export const GEOLOCATION_PORT = new InjectionToken<GeolocationPort>('GEOLOCATION_PORT', {
  providedIn: 'root',
  factory: () => ({
    async currentPosition(options) {
      try {
        const position = await Geolocation.getCurrentPosition(options);
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (error) {
        throw toPositionError(error);
      }
    },
  }),
});
