/*
 * Drives the country search dialog as a user would: reading the list, typing, picking, confirming
 * and cancelling. `openDialog` mounts the component with a fake modal and returns helpers that
 * read the DOM or act on it. The acting helpers wait for the drawing, so a test can read the
 * result right after them. What the dialog reports is found in the fake modal's list of
 * dismissals.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { CountryEntry } from '@pandemic-info/contract/payloads';
import { provideTestTranslations } from '../../../testing/translations';
import { CountryChoice } from './country-choice';
import { CHOSEN, CountrySearchDialog } from './country-search-dialog';

/**
 * The order is neither alphabetical nor by id, so a dialog that sorted its entries would fail. The
 * ids mix text and numbers, and two names share the letters `Slov` for the filter test.
 */
const LIST: CountryEntry[] = [
  { id: 'global', name: 'World' },
  { id: 203, name: 'Czechia' },
  { id: 703, name: 'Slovakia' },
  { id: 40, name: 'Austria' },
  { id: 705, name: 'Slovenia' },
];

/**
 * Takes the place of the modal the dialog closes itself through. Each dismissal is kept as a pair
 * of data and role, so a test sees what was reported and how often.
 */
class FakeModal {
  readonly dismissed: Array<[unknown, string | undefined]> = [];
  setAttribute(): void {}
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push([data, role]);
    return true;
  }
}

/**
 * The component is constructed before `choice` is assigned and drawn after it, so the dialog's
 * constructor runs without a choice to read.
 */
async function openDialog(choice: CountryChoice, lang = 'en') {
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      { provide: IonModalToken, useValue: modal },
    ],
  });
  TestBed.inject(TranslateService).use(lang);
  const fixture = TestBed.createComponent(CountrySearchDialog);
  // As Ionic hands a dialog its properties: by assignment.
  Object.assign(fixture.componentInstance, { choice });
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const render = () => fixture.whenStable();
  // Reads the radio's `value` as a property, where the ids are expected as text: 203 comes out as
  // `'203'`. An option without the note gives null for `own`.
  const options = () =>
    [...root.querySelectorAll('.search-option')].map((item) => ({
      name: item.querySelector('.option-name')?.textContent?.trim(),
      value: item.querySelector('ion-radio')?.value,
      own: item.querySelector('.own-note')?.textContent?.trim() ?? null,
    }));
  const checked = () => (root.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value;
  // Setting `value` from a script fires no event, so the `input` event that typing would cause is
  // sent by hand.
  const type = async (text: string) => {
    const input = root.querySelector('input[type="search"]') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  // Sends the group's change event directly instead of clicking a radio. It does not check that
  // the value is on show, so a test has to pass one that is listed.
  const pick = async (value: string) => {
    root
      .querySelector('ion-radio-group')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  };
  const press = async (button: string) => {
    (root.querySelector(button) as HTMLElement).click();
    await render();
  };
  return { modal, root, options, checked, type, pick, press };
}

describe('CountrySearchDialog', () => {
  it('lists every country in order, the current choice checked and the own country marked', async () => {
    // `chosen` is text and `own` a number, while the list holds both countries under numeric ids:
    // the dialog has to recognise a country by either form.
    const dialog = await openDialog({ countries: LIST, chosen: '203', own: 705 });
    expect(dialog.options()).toEqual([
      { name: 'World', value: 'global', own: null },
      { name: 'Czechia', value: '203', own: null },
      { name: 'Slovakia', value: '703', own: null },
      { name: 'Austria', value: '40', own: null },
      { name: 'Slovenia', value: '705', own: '(your country)' },
    ]);
    expect(dialog.checked()).toBe('203');
  });

  it('filters as one types and reports the choice confirmed among those found', async () => {
    const dialog = await openDialog({ countries: LIST, chosen: 'global', own: 705 });
    // Lower-case `slov` has to find both capitalised names, and the own country's note has to
    // survive the filtering.
    await dialog.type('slov');
    expect(dialog.options().map((option) => [option.name, option.own])).toEqual([
      ['Slovakia', null],
      ['Slovenia', '(your country)'],
    ]);
    await dialog.pick('703');
    await dialog.press('.search-ok');
    // Comparing the whole list also catches a second dismissal. `CountryChooser.choose` passes a
    // choice on only when the data is text and the role is `CHOSEN`, so a number here would be
    // lost.
    expect(dialog.modal.dismissed).toEqual([['703', CHOSEN]]);
  });

  it('reports nothing when cancelled, even after a pick', async () => {
    const dialog = await openDialog({ countries: LIST, chosen: 'global' });
    await dialog.pick('40');
    await dialog.press('.search-cancel');
    // The earlier pick of `'40'` must not travel with the cancellation.
    expect(dialog.modal.dismissed).toEqual([[undefined, 'cancel']]);
  });

  it('says when nothing matches, and an emptied search shows the whole list again', async () => {
    // Neither `chosen` nor `own` is given, so this also covers a list that opens with nothing
    // checked or marked.
    const dialog = await openDialog({ countries: LIST });
    await dialog.type('qq');
    expect(dialog.options()).toEqual([]);
    expect(dialog.root.querySelector('.no-match')?.textContent?.trim()).toBe(
      'No country matches your search.',
    );
    await dialog.type('');
    expect(dialog.options().map((option) => option.name)).toEqual(LIST.map((c) => c.name));
  });

  it('speaks the UI language: its texts, and names found without their accents', async () => {
    const dialog = await openDialog(
      {
        countries: [
          { id: 203, name: 'Česko' },
          { id: 40, name: 'Rakousko' },
        ],
        titleKey: 'COMPARE.CHOOSE',
        okKey: 'COMPARE.OK',
      },
      'cs',
    );
    expect(
      ['ion-title', '.search-cancel', '.search-ok'].map((selector) =>
        dialog.root.querySelector(selector)?.textContent?.trim(),
      ),
    ).toEqual(['Porovnat se zemí', 'Zrušit', 'Přidat']);
    // Tests case and accents in one go: `CESK` has to match `Česko`, while `Rakousko` drops out.
    await dialog.type('CESK');
    expect(dialog.options().map((option) => option.name)).toEqual(['Česko']);
  });
});
