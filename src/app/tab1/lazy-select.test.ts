/*
 * Mounts an `ion-select` with the directive and checks that Ionic's code arrives only on demand,
 * that values set before the upgrade outlive it, and that taps are reported. A custom element
 * cannot be undefined again, so the first test has to run before anything else in the same
 * registry defines `ion-select`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LazySelect } from './lazy-select';

@Component({
  template: `<ion-select
    [appLazySelect]="load()"
    label="Land"
    okText="Anzeigen"
    cancelText="Zurück"
    [value]="value()"
    (tapped)="taps = taps + 1"
  />`,
  imports: [LazySelect],
})
class Host {
  readonly load = signal(false);
  readonly value = signal('203');
  taps = 0;
}

async function createHost() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const select = (fixture.nativeElement as HTMLElement).querySelector(
    'ion-select',
  ) as HTMLIonSelectElement;
  return { fixture, host: fixture.componentInstance, select };
}

describe('LazySelect', () => {
  it('fetches the select only when asked, and the upgraded select keeps what it was given', async () => {
    const { fixture, host, select } = await createHost();
    expect(customElements.get('ion-select')).toBeUndefined();
    expect([select.label, select.okText, select.value]).toEqual(['Land', 'Anzeigen', '203']);
    host.load.set(true);
    await fixture.whenStable();
    await customElements.whenDefined('ion-select');
    // `whenDefined` callbacks run as promise jobs; a timer task comes after them, so the directive
    // has put the page's values back by then.
    await new Promise((resolve) => setTimeout(resolve));
    // Ionic's constructor sets its own "OK" and "Cancel"; the page's texts must win.
    expect([select.label, select.okText, select.cancelText, select.value]).toEqual([
      'Land',
      'Anzeigen',
      'Zurück',
      '203',
    ]);
    // A later change takes the same setter and reaches the upgraded element directly.
    host.value.set('276');
    await fixture.whenStable();
    expect(select.value).toBe('276');
  });

  it('reports every tap, so the page can fill the options before the select opens', async () => {
    const { fixture, host, select } = await createHost();
    select.click();
    select.click();
    await fixture.whenStable();
    expect(host.taps).toBe(2);
  });
});
