/*
 * Checks the list of areas from the outside, through a small host component that supplies the
 * areas and records the keys handed back. `createList` renders that host in the document and
 * returns its button, panel and row texts. A test opens the panel with the button, acts on a row
 * or a key, renders, and then compares what is visible with what the host received.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTestTranslations } from '../../testing/translations';
import { AreaEntry, AreaListComponent } from './area-list.component';

/**
 * The output is collected in an array rather than a single value, so a pick reported twice, or one
 * reported on closing, would show up.
 */
@Component({
  imports: [AreaListComponent],
  template: `<app-area-list [areas]="areas()" (chosen)="chosen.push($event)" />`,
})
class Host {
  /**
   * The keys have a gap on purpose of the checks: the second row has index 1 but key 2, so a
   * component that reported the row's position would be caught. Its name holds markup to show that
   * names are rendered as text.
   */
  readonly areas = signal<AreaEntry[]>([
    { key: 0, name: 'Praha', value: '5,321' },
    { key: 2, name: '<b>Brno</b>', value: '1 204' },
  ]);
  readonly chosen: number[] = [];
}

async function createList() {
  TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(Host);
  // An element outside the document cannot take the focus, so the Escape test needs the host
  // attached.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const toggle = root.querySelector('.toggle') as HTMLButtonElement;
  const panel = root.querySelector('.panel') as HTMLElement;
  const render = () => fixture.whenStable();
  const rows = () =>
    [...root.querySelectorAll('li button')].map((button) => button.textContent?.trim());
  return { fixture, host: fixture.componentInstance, root, toggle, panel, render, rows };
}

describe('AreaListComponent', () => {
  it('opens on its button and lists name and infected of each area in the given order, as text', async () => {
    const list = await createList();
    expect(list.toggle.textContent?.trim()).toBe('List of areas');
    expect(list.toggle.getAttribute('aria-expanded')).toBe('false');
    expect(list.panel.hidden).toBe(true);
    list.toggle.click();
    await list.render();
    expect(list.toggle.getAttribute('aria-expanded')).toBe('true');
    expect(list.panel.hidden).toBe(false);
    expect(list.panel.getAttribute('aria-label')).toBe('List of areas');
    expect(list.rows()).toEqual([
      'Praha, Total Infected: 5,321',
      '<b>Brno</b>, Total Infected: 1 204',
    ]);
    expect(list.root.querySelector('b')).toBeNull();
  });

  it('hands the picked area up by its key and closes', async () => {
    const list = await createList();
    list.toggle.click();
    await list.render();
    (list.root.querySelectorAll('li button')[1] as HTMLElement).click();
    await list.render();
    expect(list.host.chosen).toEqual([2]);
    expect(list.panel.hidden).toBe(true);
  });

  it('closes on Escape and gives the focus back to its button', async () => {
    const list = await createList();
    list.toggle.click();
    await list.render();
    const row = list.root.querySelector('li button') as HTMLElement;
    row.focus();
    // Sent from the focused row and made to bubble, as a real key press does, so a listener on an
    // element around the row receives it.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await list.render();
    expect(list.panel.hidden).toBe(true);
    expect(document.activeElement).toBe(list.toggle);
    // Closing with Escape must not count as a choice.
    expect(list.host.chosen).toEqual([]);
  });

  it('says so when there are no areas, in the language on show', async () => {
    const list = await createList();
    list.host.areas.set([]);
    // Changed after the list was built in English, so both the button and the empty message have
    // to follow the switch.
    TestBed.inject(TranslateService).use('de');
    list.toggle.click();
    await list.render();
    expect(list.rows()).toEqual([]);
    expect(list.panel.textContent?.trim()).toBe('Keine Gebiete vorhanden');
    expect(list.toggle.textContent?.trim()).toBe('Liste der Gebiete');
  });
});
