/*
 * Renders the legend on a faked screen size and checks how it starts, folds, names itself for
 * screen readers and follows the language. Each test builds its own legend through `createLegend`,
 * which replaces `matchMedia` before the component is created, because the component reads the
 * query once, when its `open` signal gets its first value.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTestTranslations } from '../../testing/translations';
import { MapLegendComponent, ROOMY_SCREEN } from './map-legend.component';

/** A legend on a screen that is roomy (a tablet) unless told to be a phone's. */
async function createLegend(ownPosition = false, roomy = true) {
  // Kept before the spy goes in: the mock calls the original, and going through
  // `window.matchMedia` there would call the mock again without end.
  const matchMedia = window.matchMedia;
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({
    ...matchMedia(query),
    matches: query === ROOMY_SCREEN && roomy,
  }));
  TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
  const translate = TestBed.inject(TranslateService);
  translate.use('en');
  const fixture = TestBed.createComponent(MapLegendComponent);
  fixture.componentRef.setInput('ownPosition', ownPosition);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const $ = (selector: string) => element.querySelector(selector) as HTMLElement;
  return { fixture, translate, element, $ };
}

describe('MapLegendComponent', () => {
  // Puts the real `matchMedia` back; otherwise the next test would wrap this test's mock.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { screen: 'a phone', roomy: false, open: false, toggle: 'Show legend' },
    { screen: 'a tablet', roomy: true, open: true, toggle: 'Hide legend' },
  ])('on $screen it starts with its items shown: $open', async ({ roomy, open, toggle }) => {
    const { $ } = await createLegend(false, roomy);
    // Folding sets the `hidden` property and leaves the items in the DOM, so their text could
    // still be read here; the property is what tells the two states apart.
    expect($('.items').hidden).toBe(!open);
    expect($('.toggle').textContent.trim()).toBe(toggle);
    expect($('.toggle').getAttribute('aria-expanded')).toBe(String(open));
  });

  it('is a region named for screen readers that says what size and shade mean', async () => {
    const { $ } = await createLegend();
    expect($('section').getAttribute('aria-label')).toBe('Map legend');
    expect($('.items').hidden).toBe(false);
    expect($('.items').textContent).toContain('Larger circle: more people infected');
    expect($('.items').textContent).toContain('Larger circles are paler');
    expect($('.own-position')).toBeNull();
  });

  it('folds away to one button and opens again', async () => {
    const { fixture, $ } = await createLegend();
    expect($('.toggle').textContent.trim()).toBe('Hide legend');
    expect($('.toggle').getAttribute('aria-expanded')).toBe('true');

    $('.toggle').click();
    await fixture.whenStable();
    expect($('.items').hidden).toBe(true);
    expect($('.toggle').textContent.trim()).toBe('Show legend');
    expect($('.toggle').getAttribute('aria-expanded')).toBe('false');

    $('.toggle').click();
    await fixture.whenStable();
    expect($('.items').hidden).toBe(false);
  });

  it('names the own-position mark only when the map shows it, and follows the language', async () => {
    const { fixture, translate, $ } = await createLegend(true);
    expect($('.items').textContent).toContain('You are here');

    // Nothing else changes after this call, so the Czech texts below can only come from the
    // translate pipes refreshing an `OnPush` component.
    translate.use('cs');
    await fixture.whenStable();
    expect($('section').getAttribute('aria-label')).toBe('Legenda mapy');
    expect($('.items').textContent).toContain('Tady jste');
    expect($('.toggle').textContent.trim()).toBe('Skrýt legendu');
  });
});
