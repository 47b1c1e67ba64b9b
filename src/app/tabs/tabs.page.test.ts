import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { createFakePlatform, provideFakePlatform } from '../../testing/fake-platform';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { provideTestTranslations } from '../../testing/translations';
import { APP_SETTINGS } from '../core/settings/settings';
import { routes } from './tabs.routes';
import { provideTestHttp } from '../../testing/api-testing';

/**
 * The module has to be configured before the first `inject`, which builds the injector. The
 * translation service is returned so that a test can switch the language later.
 */
function configureShell() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      provideIonicAngular(),
      provideTestTranslations(),
      provideFakePlatform(createFakePlatform()),
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use('en');
  return translate;
}

async function openShell(path: string) {
  const translate = configureShell();
  // Creating the harness with a path also performs the first navigation and waits for it, lazily
  // loaded screen included.
  const harness = await RouterTestingHarness.create(path);
  // The bar comes once the screen has been drawn and the page is idle, its buttons with it.
  await vi.waitFor(() => expect(labels(harness.routeNativeElement!)).toHaveLength(5));
  return { harness, translate };
}

const barOf = (root: HTMLElement) => root.querySelector<HTMLIonTabBarElement>('ion-tab-bar');

/**
 * The labels come in document order, so an index is a tab's position: 4 is the help tab.
 */
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('ion-tab-button')].map((button) => button.textContent?.trim());

describe('TabsPage', () => {
  it('shows the five tabs in order with their icons', async () => {
    const { harness } = await openShell('/tabs/tab1');
    expect(labels(harness.routeNativeElement!)).toEqual([
      'Stats',
      'News',
      'Maps',
      'Symptoms',
      'Help',
    ]);
    const icons = [...harness.routeNativeElement!.querySelectorAll('ion-tab-button app-icon')].map(
      (icon) => icon.getAttribute('name'),
    );
    expect(icons).toEqual([
      'stats-chart-outline',
      'newspaper-outline',
      'map-outline',
      'fitness-outline',
      'call-outline',
    ]);
  });

  it('relabels the tab bar at once when the language changes', async () => {
    const { harness, translate } = await openShell('/tabs/tab1');
    translate.use('de');
    await harness.fixture.whenStable();
    expect(labels(harness.routeNativeElement!)).toEqual([
      'Statistiken',
      'Neuigkeiten',
      'Landkarten',
      'Symptome',
      'Hilfe',
    ]);
  });

  it('relabels the screen on show together with the tab bar', async () => {
    const { harness, translate } = await openShell('/tabs/tabInfo');
    // A function, not a stored text, because the title has to be read again after the language has
    // changed.
    const title = () => harness.routeNativeElement!.querySelector('ion-title')?.textContent?.trim();
    expect(title()).toBe('Helpful information');
    translate.use('de');
    await harness.fixture.whenStable();
    expect(title()).toBe('Zusatzinformationen');
    expect(labels(harness.routeNativeElement!)[4]).toBe('Hilfe');
  });

  it("holds the bar's place until it comes, then the bar", async () => {
    configureShell();
    const harness = await RouterTestingHarness.create('/tabs/tab4');
    const root = harness.routeNativeElement!;
    expect(barOf(root)).toBeNull();
    expect(root.querySelector('.tab-bar-stand-in')?.getAttribute('aria-hidden')).toBe('true');
    await vi.waitFor(() => expect(barOf(root)).not.toBeNull());
    await harness.fixture.whenStable();
    expect(root.querySelector('.tab-bar-stand-in')).toBeNull();
  });

  it('marks the tab on show when the bar comes, and follows a switch', async () => {
    const { harness } = await openShell('/tabs/tab4');
    const selected = () => barOf(harness.routeNativeElement!)?.selectedTab;
    // The two waits cover different paths. Here the bar came after the screen was chosen, so it
    // learns its tab from `attachBar`, which asks the outlet for the active stack. After the
    // navigation below, the mark has to follow the change of stack instead.
    await vi.waitFor(() => expect(selected()).toBe('tab4'));
    await harness.navigateByUrl('/tabs/tabInfo');
    await vi.waitFor(() => expect(selected()).toBe('tabInfo'));
  });

  // The two paths hit different redirects: `/tabs` matches the empty child route and `/` the empty
  // top-level one, so neither case covers the other.
  it.each(['/tabs', '/'])('sends %s to the statistics tab', async (path) => {
    await openShell(path);
    expect(TestBed.inject(Router).url).toBe('/tabs/tab1');
  });
});
