/*
 * Wires ngx-translate to JSON catalogues bundled at import time: the provider function registers
 * the loader, which looks up the requested language in a shared table.
 */
import { Provider } from '@angular/core';
import {
  TranslateLoader,
  Translation,
  TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import cs from '../assets/i18n/cs.json';
import de from '../assets/i18n/de.json';
import el from '../assets/i18n/el.json';
import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import it from '../assets/i18n/it.json';
import sk from '../assets/i18n/sk.json';

const CATALOGUES: Record<string, TranslationObject> = { en, cs, de, fr, it, sk, el };

/** Serves the shipped catalogues without HTTP, so page tests see the real texts. */
class ShippedCatalogues implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // `of` emits synchronously, so no waiting on a request; a code outside the table, such as
    // 'pl', yields an empty catalogue instead of an error.
    return of(CATALOGUES[lang] ?? {});
  }
}

export function provideTestTranslations(): Provider[] {
  return provideTranslateService({
    loader: { provide: TranslateLoader, useClass: ShippedCatalogues },
    fallbackLang: 'en',
  });
}

export type { Translation };
