import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** A JSON value as the preferences store keeps it. */
export type StoredValue = string | number | boolean | null | undefined;

/** The device's persistent key-value store, holding JSON values. */
export interface PreferencesPort {
  /** Completes with the stored value (undefined when never written); rejects when the read fails or the text does not parse. */
  get(key: string): Promise<StoredValue>;
  set(key: string, value: StoredValue): Promise<void>;
}

/** A store of plain texts, as the platform offers it. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * JSON values over a text store, every operation run one after the other.
 * Platforms complete their own calls in no guaranteed order; screens rely on a read issued
 * after a write seeing that write (the picker writes `my_id` then `my_name` unawaited).
 */
export function createQueuedJsonStore(texts: TextStore): PreferencesPort {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    get: (key) =>
      enqueue(async () => {
        const text = await texts.get(key);
        if (text === null || text === undefined) return undefined;
        return JSON.parse(text) as StoredValue;
      }),
    set: (key, value) => enqueue(() => texts.set(key, JSON.stringify(value ?? null))),
  };
}

const capacitorTexts: TextStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

export const PREFERENCES_PORT = new InjectionToken<PreferencesPort>('PREFERENCES_PORT', {
  providedIn: 'root',
  factory: () => createQueuedJsonStore(capacitorTexts),
});
