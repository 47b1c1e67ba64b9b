import { Injectable, inject } from '@angular/core';
import { COORDINATE_LIMITS, COUNTRY_ID, isDecimalWithin } from '@pandemic-info/contract/form';
import { LANGUAGE_CODE } from '@pandemic-info/contract/languages';
import { PREFERENCES_PORT, StoredValue } from '../../platform/preferences-port';
import { decimalText } from '../api/wire-format';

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

/**
 * Result of a read: the value, or the fact that the read failed (which counts as absent). A
 * stored value not of its key's form counts as absent too; `unfit` keeps it for a log line.
 */
export type ReadResult =
  | { failed: false; value: StoredValue; unfit?: StoredValue }
  | { failed: true; value: undefined; unfit?: undefined };

const coordinate = (limit: number) => (value: StoredValue) =>
  (typeof value === 'number' || typeof value === 'string') &&
  isDecimalWithin(decimalText(value), -limit, limit);
const countryId = (value: StoredValue) =>
  (typeof value === 'number' || typeof value === 'string') && COUNTRY_ID.test(decimalText(value));

/**
 * The form of each key whose value goes into requests, as the service accepts it. Damaged
 * storage or an older build could leave anything there, and a value the service refuses would
 * have every request refused on every start.
 */
const SENDABLE: Partial<Record<PreferenceKey, (value: StoredValue) => boolean>> = {
  lang: (value) => typeof value === 'string' && LANGUAGE_CODE.test(value),
  latitude: coordinate(COORDINATE_LIMITS.latitude),
  longitude: coordinate(COORDINATE_LIMITS.longitude),
  my_id: countryId,
  all_id: countryId,
};

@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  private readonly port = inject(PREFERENCES_PORT);
  /** The last value this store read or wrote for each key in this session. */
  private readonly latest = new Map<PreferenceKey, ReadResult>();
  private readonly writes = new Map<PreferenceKey, number>();

  /** Never rejects: callers tell a failed read from an absent value only where a log line says which. */
  async read(key: PreferenceKey): Promise<ReadResult> {
    const writesBefore = this.writes.get(key) ?? 0;
    let value: StoredValue;
    try {
      value = await this.port.get(key);
    } catch {
      if ((this.writes.get(key) ?? 0) === writesBefore) this.latest.delete(key);
      return { failed: true, value: undefined };
    }
    const result = checked(key, value);
    // A write issued meanwhile is newer than what this read found.
    if ((this.writes.get(key) ?? 0) === writesBefore) this.latest.set(key, result);
    return result;
  }

  /**
   * What a read of `key` would give now, when this session has already read or written it:
   * for a screen that draws what is known with its first drawing rather than one drawing later.
   * Undefined when nothing is known yet (or the last read failed): read it then.
   */
  known(key: PreferenceKey): ReadResult | undefined {
    return this.latest.get(key);
  }

  /** Issued and not awaited; a failed write goes unnoticed and the value in memory serves on. */
  set(key: PreferenceKey, value: StoredValue): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.latest.set(key, checked(key, value));
    this.port.set(key, value).catch(() => undefined);
  }
}

function checked(key: PreferenceKey, value: StoredValue): ReadResult {
  const fits = SENDABLE[key];
  if (isPresent(value) && fits && !fits(value))
    return { failed: false, value: undefined, unfit: value };
  return { failed: false, value };
}
