import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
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
});
