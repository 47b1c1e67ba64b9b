/*
 * Renders the symptoms page in a TestBed and checks the text found in its DOM, not the component's
 * members. Each test starts with `createPage`, which configures the module, picks the language
 * before the component exists and waits for the page to settle. The expected names and percentages
 * are written out here, so a changed entry or order on the page fails the comparison.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { provideTestTranslations } from '../../testing/translations';
import { Tab4Page } from './tab4.page';

/**
 * Gives the help route a component to activate, so the navigation can finish without the real help
 * page.
 */
@Component({ template: '' })
class HelpStandIn {}

async function createPage(lang = 'en') {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      provideRouter([{ path: 'tabs/tabInfo', component: HelpStandIn }]),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use(lang);
  const fixture = TestBed.createComponent(Tab4Page);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Queries the DOM anew at each call, in document order. No match gives an empty array, so
  // comparing with `['Symptoms']` also proves there is exactly one title.
  const text = (selector: string) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  return { fixture, root, translate, text };
}

const ENGLISH_NAMES = [
  'Fever',
  'Dry cough',
  'Fatigue',
  'Sputum production',
  'Shortness of breath',
  'Muscle pain or joint pain',
  'Sore throat',
  'Headache',
  'Chills',
  'Nausea or vomiting',
  'Nasal congestion',
  'Diarrhea',
  'Haemoptysis',
  'Conjunctival congestion',
];
/**
 * Paired with `ENGLISH_NAMES` by index: 'Fever' with 87.9%, 'Conjunctival congestion' with 0.8%.
 */
const PERCENTS = [
  '87.9%',
  '67.7%',
  '38.1%',
  '33.4%',
  '18.6%',
  '14.8%',
  '13.9%',
  '13.6%',
  '11.4%',
  '5.0%',
  '4.8%',
  '3.7%',
  '0.9%',
  '0.8%',
];

describe('Tab4Page', () => {
  it('lists the fourteen symptoms in order with their frequencies', async () => {
    const { text } = await createPage();
    expect(text('ion-card.symptoms ion-item h2')).toEqual(ENGLISH_NAMES);
    expect(text('ion-card.symptoms ion-badge')).toEqual(PERCENTS);
    expect(text('ion-title')).toEqual(['Symptoms']);
  });

  it('follows a change of language, keeping the frequencies as they are', async () => {
    const { fixture, translate, text } = await createPage();
    translate.use('de');
    // The new texts reach the DOM only once the fixture has rendered again.
    await fixture.whenStable();
    const names = text('ion-card.symptoms ion-item h2');
    expect(names).toHaveLength(14);
    expect(names[0]).toBe('Fieber');
    expect(names).not.toContain('Fever');
    expect(text('ion-card.symptoms ion-badge')).toEqual(PERCENTS);
    expect(text('ion-title')).toEqual(['Symptome']);
  });

  it('leads to the help tab from the second card', async () => {
    const { root, text } = await createPage();
    expect(text('ion-card.infected ion-card-title')).toEqual(["I think I'm infected. What now?"]);
    const row = root.querySelector('ion-card.infected ion-item') as HTMLElement;
    expect(row.textContent?.trim()).toBe('Read this information');
    expect(row.querySelector('ion-icon')?.getAttribute('name')).toBe('reader-outline');
    row.click();
    // The router navigates asynchronously, so the URL is still the old one right after the click;
    // a zero timeout lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(TestBed.inject(Router).url).toBe('/tabs/tabInfo');
  });
});
