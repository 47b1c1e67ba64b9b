/*
 * Checks when the preloading strategy calls each route's loader: after the opening screen has
 * settled, at once if none claimed the start, and one route after another. The strategy and the
 * gate come from the same injector, so what a test reports on the gate is what the strategy waits
 * for.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, of } from 'rxjs';
import { FirstFigures, PreloadAfterFirstScreen } from './first-figures';

function setUp() {
  const firstScreen = TestBed.inject(FirstFigures);
  const strategy = TestBed.inject(PreloadAfterFirstScreen);
  const load = vi.fn(() => of('loaded'));
  return { firstScreen, load, preload: () => firstValueFrom(strategy.preload({}, load)) };
}

const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('PreloadAfterFirstScreen', () => {
  it('fetches a route only once the opening screen has settled', async () => {
    const { firstScreen, load, preload } = setUp();
    // Claimed before the preload's turn comes: the strategy asks the gate once, and an unclaimed
    // start would let it through.
    firstScreen.claim();
    const loaded = preload();
    await turn();
    expect(load).not.toHaveBeenCalled();
    firstScreen.settled();
    expect(await loaded).toBe('loaded');
    expect(load).toHaveBeenCalledOnce();
  });

  it('fetches at once when no opening screen claimed the start (a deep link elsewhere)', async () => {
    const { load, preload } = setUp();
    expect(await preload()).toBe('loaded');
    expect(load).toHaveBeenCalledOnce();
  });

  it('fetches the routes one at a time, the next once the one before has come or failed', async () => {
    const strategy = TestBed.inject(PreloadAfterFirstScreen);
    const first = new Subject<string>();
    const second = new Subject<string>();
    const loads = [vi.fn(() => first), vi.fn(() => second), vi.fn(() => of('third'))];
    // The catch is attached at once, so the first route's failure becomes the text "offline" and
    // `Promise.all` can still gather all three results.
    const results = loads.map((load) =>
      firstValueFrom(strategy.preload({}, load)).catch((error: Error) => error.message),
    );
    // Each load also waits for an idle moment, so its start is polled for rather than expected at
    // a fixed turn.
    await vi.waitFor(() => expect(loads[0]).toHaveBeenCalledOnce());
    await turn();
    expect(loads[1]).not.toHaveBeenCalled();
    // An error ends the first stream, which releases the queue just as a finished load does.
    first.error(new Error('offline'));
    await vi.waitFor(() => expect(loads[1]).toHaveBeenCalledOnce());
    expect(loads[2]).not.toHaveBeenCalled();
    second.next('second');
    second.complete();
    expect(await Promise.all(results)).toEqual(['offline', 'second', 'third']);
  });
});
