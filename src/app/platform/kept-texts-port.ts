import { InjectionToken } from '@angular/core';

/**
 * Texts kept on the device apart from the preferences: the last answers shown when the service
 * cannot be reached. Every operation reports failure by its result and never throws.
 */
export interface KeptTextsPort {
  /** The text kept under `name`; null when there is none or it cannot be read. */
  read(name: string): string | null;
  /** False when the device refused it (storage full or blocked); the previous text then stays. */
  write(name: string, text: string): boolean;
  remove(name: string): void;
  /** The names of every text kept. */
  names(): string[];
}

export const KEPT_TEXTS_NAMESPACE = 'pandemic-info.kept:';

/**
 * Web storage under a namespace of its own. It is synchronous, so a screen can show what it kept
 * in the same task in which it sends its request; the browsers and the Android and iOS WebViews
 * of the native builds all keep it with the app's data; and the few hundred kilobytes kept here
 * sit well within its quota. IndexedDB would only add an asynchronous step, and the platform
 * preferences would put these large texts beside the seven small keys.
 */
export function createWebStorageTexts(
  storage: () => Storage | undefined,
  namespace = KEPT_TEXTS_NAMESPACE,
): KeptTextsPort {
  const attempt = <T>(operation: (store: Storage) => T, otherwise: T): T => {
    try {
      const store = storage();
      return store ? operation(store) : otherwise;
    } catch {
      // Blocked storage (privacy settings) and a full quota both throw.
      return otherwise;
    }
  };
  return {
    read: (name) => attempt((store) => store.getItem(namespace + name), null),
    write: (name, text) =>
      attempt((store) => {
        store.setItem(namespace + name, text);
        return true;
      }, false),
    remove: (name) => attempt((store) => store.removeItem(namespace + name), undefined),
    names: () =>
      attempt((store) => {
        const names: string[] = [];
        for (let index = 0; index < store.length; index++) {
          const key = store.key(index);
          if (key?.startsWith(namespace)) names.push(key.slice(namespace.length));
        }
        return names;
      }, []),
  };
}

export const KEPT_TEXTS_PORT = new InjectionToken<KeptTextsPort>('KEPT_TEXTS_PORT', {
  providedIn: 'root',
  factory: () => createWebStorageTexts(() => globalThis.localStorage),
});
