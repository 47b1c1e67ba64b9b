import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslateService } from '@ngx-translate/core';
import {
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../../testing/fake-platform';
import { provideTestTranslations } from '../../../testing/translations';
import { StoredValue } from '../../platform/preferences-port';
import { SettingPage } from './setting.page';

/**
 * Lets queued promise callbacks, such as the one that follows the stored-language read, finish
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The Ionic properties the tests read from the element, which a plain `HTMLElement` type does not
 * declare.
 */
type SelectElement = HTMLElement & { value?: unknown; label?: string; interface?: string };

/**
 * An undefined `current` leaves the translation service without a language in use; `failingRead`
 * makes the read of `lang` fail. Both are set up before the component is created, because its
 * constructor uses them.
 */
function createPage(
  current: string | undefined,
  stored: Record<string, StoredValue> = {},
  failingRead = false,
) {
  const platform = createFakePlatform({ preferences: new FakePreferences(stored) });
  if (failingRead) platform.preferences.failingReads.add('lang');
  // The hosting ion-modal: the page names it and dismisses it.
  const modals = Object.assign(document.createElement('div'), {
    dismiss: vi.fn(() => Promise.resolve(true)),
  });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(platform),
      { provide: IonModalToken, useValue: modals },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  if (current) translate.use(current);
  const fixture = TestBed.createComponent(SettingPage);
  // Draws synchronously and does not wait for the stored language, so the caller still sees the
  // first value.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Looked up on each call, so a caller gets the element that is in the page at that moment.
  const select = () => root.querySelector('ion-select') as SelectElement;
  return {
    fixture,
    page: fixture.componentInstance,
    platform,
    modals,
    translate,
    root,
    select,
    async render() {
      await settle();
      await fixture.whenStable();
    },
    // A function, so that the texts can be compared before and after a language change.
    texts: () => ({
      title: root.querySelector('ion-title')?.textContent?.trim(),
      close: root.querySelector('ion-button.close')?.textContent?.trim(),
      label: select().label,
    }),
    names: () =>
      [...root.querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim()),
  };
}

describe('SettingPage', () => {
  it('offers the six languages in their order as a popover', async () => {
    const { select, names, render } = createPage('en');
    await render();
    expect(names()).toEqual(['English', 'Česky', 'Deutsch', 'Français', 'Italiano', 'Slovenčina']);
    const values = [...select().querySelectorAll('ion-select-option')].map(
      (option) => (option as SelectElement).value,
    );
    expect(values).toEqual(['en', 'cs', 'de', 'fr', 'it', 'sk']);
    expect(select().interface).toBe('popover');
  });

  // The last two columns are the language shown at creation and the one shown after the read. With
  // 'de' current and 'fr' stored, the page starts at 'de' and settles on 'fr'; when the read fails
  // or gives an empty text, the first value stays.
  it.each([
    ['the current language, nothing stored', 'de', {}, false, 'de', 'de'],
    ['English before any language is current', undefined, {}, false, 'en', 'en'],
    [
      'the current language, then the stored one once read',
      'de',
      { lang: 'fr' },
      false,
      'de',
      'fr',
    ],
    ['the current language when the read fails', 'it', { lang: 'fr' }, true, 'it', 'it'],
    ['the current language when the stored one is empty', 'cs', { lang: '' }, false, 'cs', 'cs'],
    ['a code outside the six, matching no option', 'el', {}, false, 'el', 'el'],
  ])('shows %s as chosen', async (_label, current, stored, failing, first, settled) => {
    const { page, select, render } = createPage(current, stored, failing);
    expect(page.actualLang()).toBe(first);
    await render();
    expect(page.actualLang()).toBe(settled);
    expect(select().value).toBe(settled);
  });

  it('relabels at once, stores the choice and keeps the language names when Deutsch is chosen', async () => {
    const { select, texts, names, translate, platform, page, render, modals } = createPage('en');
    await render();
    expect(texts()).toEqual({ title: 'User settings', close: 'close', label: 'Change language' });
    // Imitates the selector's own event, so the template binding is covered along with
    // `changeLang`.
    select().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'de' } }));
    await render();
    expect(translate.getCurrentLang()).toBe('de');
    expect(platform.preferences.writes).toEqual([['lang', 'de']]);
    expect(page.actualLang()).toBe('de');
    expect(texts()).toEqual({
      title: 'Benutzereinstellungen',
      close: 'Schließen',
      label: 'Sprache ändern',
    });
    // The languages keep their own names whatever the UI language is; only the labels around them
    // are translated.
    expect(names()).toEqual(['English', 'Česky', 'Deutsch', 'Français', 'Italiano', 'Slovenčina']);
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  // A current language that is not offered must not block a switch to one that is.
  it('makes an offered code current when the current one is outside the six', async () => {
    const { page, translate, platform, render } = createPage('el');
    await render();
    page.changeLang('sk');
    expect(translate.getCurrentLang()).toBe('sk');
    expect(platform.preferences.writes).toEqual([['lang', 'sk']]);
  });

  // Covers unknown codes, no value and a value of another type. None matches an offered id, so the
  // call returns before changing anything.
  it.each([['el'], ['xx'], [undefined], [42]])(
    'neither makes current nor stores %j',
    async (code) => {
      const { page, translate, platform, render } = createPage('fr');
      await render();
      page.changeLang(code);
      expect(translate.getCurrentLang()).toBe('fr');
      expect(page.actualLang()).toBe('fr');
      expect(platform.preferences.writes).toEqual([]);
    },
  );

  it('keeps a choice made before the stored language was read', async () => {
    const { page, render } = createPage('en', { lang: 'fr' });
    // Called while the read of 'fr' is still pending. When that read completes during `render`,
    // its result has to be dropped in favour of 'it'.
    page.changeLang('it');
    await render();
    expect(page.actualLang()).toBe('it');
  });

  it('closes its dialog, giving nothing back', async () => {
    const { root, modals, render } = createPage('en');
    await render();
    (root.querySelector('ion-button.close') as HTMLElement).click();
    // The empty argument list is the point: the dialog is dismissed without data or role.
    expect(modals.dismiss).toHaveBeenCalledWith();
  });
});
