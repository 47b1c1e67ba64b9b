import {
  DOCUMENT,
  DestroyRef,
  EnvironmentProviders,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * Keeps the page's `lang` on the UI language, so that a screen reader speaks the texts with
 * that language's voice and the browser hyphenates them by its rules.
 */
export function provideDocumentLanguage(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const root = inject(DOCUMENT).documentElement;
    const changes = inject(TranslateService).onLangChange.subscribe(({ lang }) => {
      root.lang = lang;
    });
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  });
}
