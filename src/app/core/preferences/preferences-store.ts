import { Injectable, inject } from '@angular/core';
import { PREFERENCES_PORT, StoredValue } from '../../platform/preferences-port';

export const PreferenceKey = {
  lang: 'lang',
  latitude: 'latitude',
  longitude: 'longitude',
  myId: 'my_id',
  myName: 'my_name',
  allId: 'all_id',
  allName: 'all_name',
} as const;
export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

/** The one test every reader applies: missing, null, "", 0 and false are absent. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

/** Result of a read: the value, or the fact that the read failed (which counts as absent). */
export type ReadResult = { failed: false; value: StoredValue } | { failed: true; value: undefined };

@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  private readonly port = inject(PREFERENCES_PORT);

  /** Never rejects: callers tell a failed read from an absent value only where a log line says which. */
  async read(key: PreferenceKey): Promise<ReadResult> {
    try {
      return { failed: false, value: await this.port.get(key) };
    } catch {
      return { failed: true, value: undefined };
    }
  }

  /** Issued and not awaited; a failed write goes unnoticed and the value in memory serves on. */
  set(key: PreferenceKey, value: StoredValue): void {
    this.port.set(key, value).catch(() => undefined);
  }
}
