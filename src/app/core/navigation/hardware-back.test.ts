/*
 * Presses a fake Back button against a real router with mocked locations and real Ionic overlays,
 * then compares the overlays still up, the router's address and the fake's count of departures.
 * `start` visits the given paths before it attaches the handler, so a test begins with a known
 * history. Overlays are put up through `present` and read back through `shown`; they live in the
 * shared document, outside the injector, so they are cleared after each test.
 */
import { Component } from '@angular/core';
import { provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { alertController, modalController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { FakeBackButton } from '../../../testing/fake-platform';
import { FIRST_TAB_ROOT, HardwareBack } from './hardware-back';
import { BACK_BUTTON_PORT } from '../../platform/back-button-port';

@Component({ template: '' })
class Screen {}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The handler listening through a fake button, the router at `visited`' last path. */
async function start(visited: string[]) {
  const button = new FakeBackButton();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'tabs/:tab', component: Screen }]),
      provideLocationMocks(),
      { provide: BACK_BUTTON_PORT, useValue: button },
    ],
  });
  const router = TestBed.inject(Router);
  // As at start-up: from here on the router follows the location's back and forward.
  router.initialNavigation();
  // Awaited one by one: a navigation begun before the last has ended would cancel it, and the
  // history would lack that path.
  for (const path of visited) await router.navigateByUrl(path);
  TestBed.inject(HardwareBack).listen();
  return {
    button,
    router,
    // The listener discards the handler's promise, so there is nothing to await; two timer turns
    // give the dismissal or the navigation time to end.
    async press(canGoBack: boolean) {
      button.press(canGoBack);
      await settle();
      await settle();
    },
  };
}

const OVERLAYS = 'ion-modal, ion-popover, ion-alert';

/** Ionic's own overlays, shown without animation. */
async function present(kind: 'modal' | 'popover' | 'alert', options = {}) {
  // `options` is spread last, so a test can add to the defaults or override them.
  const settings = { animated: false, ...options };
  const overlay =
    kind === 'modal'
      ? await modalController.create({ component: 'div', ...settings })
      : kind === 'popover'
        ? await popoverController.create({ component: 'div', ...settings })
        : await alertController.create({ header: 'Choose', ...settings });
  await overlay.present();
  // Ionic fires its dismiss event once, so it is listened for from the start.
  return { closed: overlay.onDidDismiss() };
}

/**
 * An overlay that is made but not yet presented, or already dismissed, carries `overlay-hidden`
 * and is not counted.
 */
const shown = () =>
  [...document.querySelectorAll(OVERLAYS)]
    .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
    .map((overlay) => overlay.tagName.toLowerCase());

describe('HardwareBack', () => {
  // The controllers only create elements by tag name; without these definitions the tags would
  // have no overlay behaviour. The element registry belongs to the page, so once for all tests is
  // enough.
  beforeAll(() => {
    defineModal();
    definePopover();
    defineAlert();
  });
  // A leftover overlay would be found as the top one in the next test and take its press.
  afterEach(() => document.querySelectorAll(OVERLAYS).forEach((overlay) => overlay.remove()));

  it('closes the overlay on top first, one per press, before any navigation', async () => {
    // The test starts on the second tab with history behind it, so a press that wrongly navigated
    // would show as a changed address.
    const app = await start(['/tabs/tab1', '/tabs/tab2']);
    const dialog = await present('modal');
    const selector = await present('popover');
    expect(shown()).toEqual(['ion-modal', 'ion-popover']);

    await app.press(true);
    expect((await selector.closed).role).toBe('backdrop');
    expect(shown()).toEqual(['ion-modal']);

    await app.press(true);
    expect((await dialog.closed).role).toBe('backdrop');
    expect(shown()).toEqual([]);
    expect(app.router.url).toBe('/tabs/tab2');
    expect(app.button.left).toBe(0);

    // With no overlay left, the third press reaches the navigation and steps back from tab2 to
    // tab1.
    await app.press(true);
    expect(app.router.url).toBe(FIRST_TAB_ROOT);
  });

  it('closes a selector pressed an instant before it showed, not the dialog beneath it', async () => {
    const app = await start(['/tabs/tab1', '/tabs/tab2']);
    await present('modal');
    const selector = await popoverController.create({ component: 'div', animated: false });
    const closed = selector.onDidDismiss();
    // Pressed while the popover is the last one made but still hidden: the handler waits for its
    // `didPresent`, which the next line brings about. Were the popover passed over, the modal
    // beneath would be closed instead.
    app.button.press(true);
    await selector.present();
    expect((await closed).role).toBe('backdrop');
    await settle();
    expect(shown()).toEqual(['ion-modal']);
    expect(app.router.url).toBe('/tabs/tab2');
  });

  it('keeps the press while an overlay that may not be closed so is on top', async () => {
    const app = await start(['/tabs/tab1', '/tabs/tab2']);
    // With `backdropDismiss` false the handler returns without dismissing or navigating, although
    // `canGoBack` is true and there is a page to go back to.
    await present('alert', { backdropDismiss: false });

    await app.press(true);
    expect(shown()).toEqual(['ion-alert']);
    expect(app.router.url).toBe('/tabs/tab2');
  });

  // Each row gives the name, the paths visited, `canGoBack`, the address expected after one press
  // and the number of departures. The second row shows that the first tab's root is tested before
  // the history; the last reaches the first tab by a new navigation, since there is nothing to
  // step back to.
  it.each([
    ['the first tab root leaves the app', ['/tabs/tab1'], true, FIRST_TAB_ROOT, 1],
    [
      'the first tab root leaves even with history',
      ['/tabs/tab2', '/tabs/tab1'],
      true,
      FIRST_TAB_ROOT,
      1,
    ],
    [
      'another tab steps back in the history',
      ['/tabs/tab1', '/tabs/tab2', '/tabs/tab3'],
      true,
      '/tabs/tab2',
      0,
    ],
    ['another tab without history goes to the first', ['/tabs/tab3'], false, FIRST_TAB_ROOT, 0],
  ])('%s', async (_case, visited, canGoBack, url, left) => {
    const app = await start(visited);
    await app.press(canGoBack);
    expect(app.router.url).toBe(url);
    expect(app.button.left).toBe(left);
  });
});
