import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, map } from 'rxjs';
import { HTTP_TRANSPORT } from '../api/http-transport';

/** The shipped catalogue of a language, read from the app's own files. */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly transport = inject(HTTP_TRANSPORT);

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.transport.getJson(`assets/i18n/${lang}.json`).pipe(
      map((catalogue) => {
        // Anything but an object of texts is no catalogue: the language fails to load, as on
        // a missing file, instead of leaving texts half replaced.
        if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
          throw new Error(`assets/i18n/${lang}.json is no catalogue`);
        }
        return catalogue as TranslationObject;
      }),
    );
  }
}
