/*
 * Exercises the help screen through its drawn DOM: the numbered sections, a change of language,
 * the partner links and the settings button. `createPage` builds the component on a fake platform
 * and fake dialogs, and hands back both the element tree and the fakes. A test clicks something in
 * the tree, then reads what the fakes recorded. The language is chosen before the component is
 * created, so the first drawing is already in English.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { createFakePlatform, provideFakePlatform } from '../../testing/fake-platform';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { provideTestTranslations } from '../../testing/translations';
import en from '../../assets/i18n/en.json';
import { SettingPage } from '../modals/setting/setting.page';
import { Dialogs } from '../ui/dialogs';
import { APP_SETTINGS, AppSettings } from '../core/settings/settings';
import { TabInfoPage } from './tab-info.page';

async function createPage(settings: AppSettings = TEST_SETTINGS) {
  const platform = createFakePlatform();
  const modal = { present: vi.fn(() => Promise.resolve()) };
  // `create` resolves to the one shared `modal`, so `present` counts over all dialogs a test
  // opens, while `create` keeps the arguments of each opening.
  const modals = { create: vi.fn(() => Promise.resolve(modal)) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(platform),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: Dialogs, useValue: modals },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use('en');
  const fixture = TestBed.createComponent(TabInfoPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    root,
    translate,
    platform,
    modals,
    modal,
    // Queries the DOM anew at each call, so it also gives the texts after a language change. Each
    // item becomes a pair such as `['1.', text]`; a missing note or label gives undefined, which
    // fails the comparison instead of throwing.
    rows: (card: string) =>
      [...root.querySelectorAll(`ion-card.${card} ion-item`)].map((item) => [
        item.querySelector('ion-note')?.textContent?.trim(),
        item.querySelector('ion-label')?.textContent?.trim(),
      ]),
    // The cast hides a possible null: a selector that matches nothing makes this throw, which
    // fails the test.
    click: (selector: string) => (root.querySelector(selector) as HTMLElement).click(),
  };
}

/**
 * Builds the rows the screen should show: a count of 2 gives `['1.', texts.TEXT_1]` and `['2.',
 * texts.TEXT_2]`. The index starts at 0, hence the added 1 in both places.
 */
const numbered = (texts: Record<string, string>, count: number) =>
  Array.from({ length: count }, (_, index) => [`${index + 1}.`, texts[`TEXT_${index + 1}`]]);

describe('TabInfoPage', () => {
  it.each([
    ['prevention', 'How do you get infected?', en.HELP.PREVENTION, 6],
    ['protection', 'How can I protect myself?', en.HELP.PROTECTION, 4],
    ['infected', "I think I'm infected, now what?", en.HELP.INFECTED, 7],
  ])('shows the %s section with its numbered items in order', async (card, title, texts, count) => {
    const { root, rows } = await createPage();
    expect(root.querySelector(`ion-card.${card} ion-card-title`)?.textContent?.trim()).toBe(title);
    expect(rows(card)).toEqual(numbered(texts, count));
  });

  it('puts the illustration on the first card and the primary colour on the third', async () => {
    const { root } = await createPage();
    expect(root.querySelector('ion-card.prevention img')?.getAttribute('src')).toBe(
      'assets/media/help-illustration.svg',
    );
    expect(root.querySelector('ion-card.infected ion-card-header')?.getAttribute('color')).toBe(
      'primary',
    );
  });

  it('follows a change of language, keeping the numbers', async () => {
    const { fixture, root, translate, rows } = await createPage();
    translate.use('de');
    await fixture.whenStable();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Zusatzinformationen');
    const infected = rows('infected');
    expect(infected.map(([number]) => number)).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.']);
    // It is enough that the text is no longer the English one; the German wording is not pinned
    // here, so it can be edited freely.
    expect(infected[0][1]).not.toBe(en.HELP.INFECTED.TEXT_1);
  });

  it.each([
    ['.partner.first', TEST_SETTINGS.firstPartnerUrl],
    ['.partner.second', TEST_SETTINGS.secondPartnerUrl],
  ])('opens the partner of %s outside the app', async (selector, url) => {
    const { root, click, platform } = await createPage();
    expect(root.querySelector('.partners h2')?.textContent?.trim()).toBe('Partners and sponsors');
    click(selector);
    expect(platform.links.opened).toEqual([url]);
  });

  it('opens no partner address that is not a web page', async () => {
    const { click, platform } = await createPage({
      ...TEST_SETTINGS,
      firstPartnerUrl: 'javascript:alert(1)',
    });
    click('.partner.first');
    // Both effects are checked: nothing was opened, and the log holds exactly this one line.
    expect(platform.links.opened).toEqual([]);
    expect(platform.log.lines).toEqual(['Link ignored, not a web address: javascript:alert(1)']);
  });

  it('opens a fresh settings dialog at each tap of the settings button', async () => {
    const { root, click, modals, modal } = await createPage();
    expect(root.querySelector('ion-button.settings ion-icon')?.getAttribute('name')).toBe(
      'settings-outline',
    );
    click('ion-button.settings');
    // The click gives no promise to wait for. A zero timeout runs after the queued promise steps,
    // so `create` and `present` have both been called before the next tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    click('ion-button.settings');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The calls are compared whole, so one dialog reused for two taps fails, and so does any extra
    // option passed to `create`.
    expect(modals.create.mock.calls).toEqual([
      [{ component: SettingPage }],
      [{ component: SettingPage }],
    ]);
    expect(modal.present).toHaveBeenCalledTimes(2);
  });
});
