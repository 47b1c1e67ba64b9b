import { InjectionToken } from '@angular/core';

/** The map service's browser keys: one for release builds, one for debug builds. */
export interface MapKeysPort {
  setApiKeys(keys: { release: string; debug: string }): void;
  /** The key of the running build; empty until start-up has set it. */
  apiKey(): string;
}

export function createMapKeyHolder(isDebugBuild: () => boolean): MapKeysPort {
  let keys = { release: '', debug: '' };
  return {
    setApiKeys: (next) => (keys = { ...next }),
    apiKey: () => (isDebugBuild() ? keys.debug : keys.release),
  };
}

export const MAP_KEYS_PORT = new InjectionToken<MapKeysPort>('MAP_KEYS_PORT', {
  providedIn: 'root',
  factory: () => createMapKeyHolder(() => typeof ngDevMode !== 'undefined' && !!ngDevMode),
});
