import { InjectionToken } from '@angular/core';
import { isSecureOrLoopback } from '../../platform/secure-address';
import { BUILD_SETTINGS } from './settings.generated';

export interface AppSettings {
  /** `api-base-url`: the service's base address, without a trailing slash. */
  apiBaseUrl: string;
  /** `api-token`: sent in every request, never logged or shown. */
  apiToken: string;
  /** `map-api-key`: the map service's browser key. */
  mapApiKey: string;
  /** `map-tile-url`: optional tile layer over the offline base map; `{key}` becomes the map key. */
  mapTileUrl: string;
  firstPartnerUrl: string;
  secondPartnerUrl: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    ...BUILD_SETTINGS,
    apiBaseUrl: BUILD_SETTINGS.apiBaseUrl || `${globalThis.location?.origin ?? ''}/api`,
  }),
});

/**
 * The token travels in every request, so it must never cross a network in the clear:
 * only https is accepted, apart from the reference service on this machine.
 * Gives the reason for refusing the address, or null when it is acceptable.
 */
export function apiBaseUrlProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `api-base-url "${address}" is not a valid URL`;
  }
  if (isSecureOrLoopback(url)) return null;
  return `api-base-url "${address}" refused: the service must be reached over https (plain http only on loopback)`;
}
