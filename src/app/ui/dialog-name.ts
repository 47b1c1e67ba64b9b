import { DestroyRef, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * Names the dialog a page is shown in by the page's title, in the language on show. Ionic's
 * dialog element lies in the modal's shadow tree, out of reach of an `aria-labelledby` from the
 * page, and takes an `aria-label` only when it is created; so the name is set on it here, and
 * set again when the language changes.
 */
export function nameDialogByTitle(dialog: HTMLElement | null | undefined, titleKey: string): void {
  if (!dialog) return;
  const names = inject(TranslateService)
    .stream(titleKey)
    .subscribe((title: unknown) => {
      const element = dialog.shadowRoot?.querySelector('[role="dialog"]') ?? dialog;
      element.setAttribute('aria-label', String(title));
    });
  inject(DestroyRef).onDestroy(() => names.unsubscribe());
}
