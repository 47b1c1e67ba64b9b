/*
 * Runs the app initializer that `provideDocumentLanguage` registers and checks that the root
 * element's `lang` follows two language changes in a row.
 */
import { ApplicationInitStatus, DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTestTranslations } from '../../../testing/translations';
import { provideDocumentLanguage } from './document-language';

describe('provideDocumentLanguage', () => {
  it('follows each change of the UI language on the page', async () => {
    TestBed.configureTestingModule({
      providers: [provideTestTranslations(), provideDocumentLanguage()],
    });
    // The subscription to language changes is made inside the initializer, so the initializers
    // must be done before the first `use`.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const root = TestBed.inject(DOCUMENT).documentElement;
    const translate = TestBed.inject(TranslateService);
    translate.use('de');
    await Promise.resolve();
    expect(root.lang).toBe('de');
    translate.use('fr');
    await Promise.resolve();
    expect(root.lang).toBe('fr');
  });
});
