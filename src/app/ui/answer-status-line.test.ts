/*
 * Checks the wording of the status line against a clock the test controls. A host component feeds
 * the line its inputs, and `render` mounts it and returns the pieces a test changes. After each
 * change a test calls `update`, which moves the clock, redraws and gives the text with its
 * whitespace collapsed. Whole sentences are compared, so the order of trouble, owner and age is
 * covered too.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTestTranslations } from '../../testing/translations';
import { AnswerStatus } from '../core/kept/answer-status';
import { AGE_TICK_MS, AnswerStatusLine, ShownFor } from './answer-status-line';

/**
 * Plays the screen that owns the line. The `status` object stays the same during a test and
 * changes from inside, while `shownFor` is replaced through its signal; both have to reach the
 * line through the template.
 */
@Component({
  selector: 'app-host',
  template: `<app-answer-status [status]="status()" [shownFor]="shownFor()" />`,
  imports: [AnswerStatusLine],
})
class Host {
  readonly status = signal(new AnswerStatus());
  readonly shownFor = signal<ShownFor | undefined>(undefined);
}

describe('AnswerStatusLine', () => {
  // `Date.UTC` counts months from 0, so 11 is December. The ages below are offsets from this fixed
  // instant, which makes the expected texts exact.
  const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);

  async function render() {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const translate = TestBed.inject(TranslateService);
    translate.use('en');
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    // The fake clock starts after the first drawing has settled, so that wait still runs on real
    // timers. The line is empty until then and has started no interval, so its interval is later
    // created on the fake clock.
    vi.useFakeTimers({ now: NOW });
    const status = fixture.componentInstance.status();
    const element = fixture.nativeElement.querySelector('app-answer-status') as HTMLElement;
    // The clock moves first and the drawing follows, so a tick that falls due is already in the
    // text returned. With 0 ms the time stands still, and the call only shows what the test has
    // changed.
    const update = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      return element.textContent.replace(/\s+/g, ' ').trim();
    };
    const { shownFor } = fixture.componentInstance;
    return { status, shownFor, element, translate, update };
  }

  // Runs after a failed test as well; otherwise the next `render` would wait for its first drawing
  // on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  it('is a polite live region that stays in the page, empty while all is well', async () => {
    const { element, update } = await render();
    expect(element.getAttribute('role')).toBe('status');
    expect(element.getAttribute('aria-live')).toBe('polite');
    expect(await update()).toBe('');
  });

  it('gives the age of kept data, then offline or waiting, and goes when fresh data comes', async () => {
    const { status, update } = await render();
    status.showKept(NOW - 5 * 60_000);
    expect(await update()).toBe('Data received 5 minutes ago');
    status.trouble.set('offline');
    expect(await update()).toBe(
      'Offline: the service cannot be reached. Data received 5 minutes ago',
    );
    status.trouble.set('waiting');
    expect(await update()).toBe('Waiting for the service… Data received 5 minutes ago');
    status.showFresh();
    expect(await update()).toBe('');
  });

  it('tells a refusal from offline, with the age of what is on screen', async () => {
    const { status, translate, update } = await render();
    status.trouble.set('refused');
    expect(await update()).toBe('The service answered with an error.');
    status.showKept(NOW - 3 * 3_600_000);
    expect(await update()).toBe('The service answered with an error. Data received 3 hours ago');
    translate.use('cs');
    expect(await update()).toBe('Služba odpověděla chybou. Data přijata před 3 hodinami');
  });

  // One case for each branch of the template. The service's name for a country stays untranslated,
  // so `Deutschland` also stands in the Czech line, and an empty name counts as none and gives the
  // sentence about another country.
  it.each<[ShownFor, string, string]>([
    [{ kind: 'world' }, 'Figures shown: World', 'Zobrazené údaje: Svět'],
    [
      { kind: 'country', name: 'Deutschland' },
      'Figures shown: Deutschland',
      'Zobrazené údaje: Deutschland',
    ],
    [
      { kind: 'country', name: '' },
      'The figures shown are another country’s.',
      'Zobrazené údaje patří jiné zemi.',
    ],
  ])('says whose figures are on show (%o) in the UI language', async (owner, english, czech) => {
    const { status, shownFor, translate, update } = await render();
    // Fresh data alone leaves the line empty, as the last check here shows, but its time is kept:
    // the age appears as soon as a trouble or an owner brings the line up.
    status.showFresh(NOW - 60_000);
    status.trouble.set('offline');
    shownFor.set(owner);
    expect(await update()).toBe(
      `Offline: the service cannot be reached. ${english} Data received 1 minute ago`,
    );
    translate.use('cs');
    expect(await update()).toBe(
      `Offline: služba je nedostupná. ${czech} Data přijata před 1 minutou`,
    );
    shownFor.set(undefined);
    status.trouble.set(undefined);
    expect(await update()).toBe('');
  });

  it('says offline without an age when nothing is on screen', async () => {
    const { status, update } = await render();
    status.trouble.set('offline');
    expect(await update()).toBe('Offline: the service cannot be reached.');
  });

  it('moves the age on while it shows, in the current UI language', async () => {
    const { status, translate, update } = await render();
    // At 59 seconds the age is still `now`. One tick of 60 seconds makes it 119 seconds, which
    // reads as 1 minute because whole minutes are counted, not rounded up.
    status.showKept(NOW - 59_000);
    expect(await update()).toBe('Data received now');
    // The status is left untouched here, so only the line's own interval can bring the new age on
    // screen.
    expect(await update(AGE_TICK_MS)).toBe('Data received 1 minute ago');
    translate.use('de');
    expect(await update()).toBe('Stand: vor 1 Minute');
    status.trouble.set('offline');
    expect(await update()).toBe('Offline: Der Dienst ist nicht erreichbar. Stand: vor 1 Minute');
  });
});
