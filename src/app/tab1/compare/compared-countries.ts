import { Injectable, InjectionToken, inject } from '@angular/core';
import { CountryId, jsonRecord } from '@pandemic-info/contract/payloads';
import { KeptTextsPort, createWebStorageTexts } from '../../platform/kept-texts-port';

/** How many countries the trend card compares with the one on show. */
export const COMPARE_LIMIT = 3;

export interface ComparedCountry {
  id: CountryId;
  /** The name when it was chosen; the country list's name is shown where the list has it. */
  name: string;
}

/**
 * The countries chosen for comparison, kept on the device apart from the preferences (whose
 * seven keys are fixed) and apart from the kept answers (which drop every name they do not know).
 */
export const COMPARED_TEXTS = new InjectionToken<KeptTextsPort>('COMPARED_TEXTS', {
  providedIn: 'root',
  factory: () => createWebStorageTexts(() => globalThis.localStorage, 'pandemic-info.compare:'),
});

const NAME = 'countries';
const FORMAT = 1;

const isCompared = (value: unknown): value is ComparedCountry => {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name } = value as Record<string, unknown>;
  return (typeof id === 'string' || typeof id === 'number') && typeof name === 'string';
};

@Injectable({ providedIn: 'root' })
export class ComparedCountries {
  private readonly texts = inject(COMPARED_TEXTS);

  /** The kept choice; none when nothing is kept, or what is kept is damaged (it is then dropped). */
  read(): ComparedCountry[] {
    const text = this.texts.read(NAME);
    if (text === null) return [];
    const kept = jsonRecord(text);
    const countries = kept?.['countries'];
    if (kept?.['v'] !== FORMAT || !Array.isArray(countries) || !countries.every(isCompared)) {
      this.texts.remove(NAME);
      return [];
    }
    return countries.slice(0, COMPARE_LIMIT).map(({ id, name }) => ({ id, name }));
  }

  /** False when the device refused it; the choice then holds for this run only. */
  write(countries: readonly ComparedCountry[]): boolean {
    const kept = countries.slice(0, COMPARE_LIMIT).map(({ id, name }) => ({ id, name }));
    return this.texts.write(NAME, JSON.stringify({ v: FORMAT, countries: kept }));
  }
}
