/*
 * Checks when the offline shell is enabled and when its registration falls due: at the first fresh
 * answer or at the time limit, whichever comes first. `registration` subscribes to the strategy
 * and records the moment it emits, while fake timers move the clock.
 */
import { firstValueFrom } from 'rxjs';
import { SHELL_REGISTRATION_LIMIT_MS, offlineShellOptions } from './offline-shell';

const never = () => new Promise<void>(() => undefined);

/** Whether the registration moment has come, as time runs on. */
function registration(firstFresh: Promise<void>) {
  const strategy = offlineShellOptions(true, false, firstFresh).registrationStrategy;
  // Narrows the type, since the option may also be a string, and fails plainly if it is one.
  if (typeof strategy !== 'function') throw new Error('a strategy function was expected');
  // An object, so that the caller sees the change made after this function has returned.
  const state = { registered: false };
  void firstValueFrom(strategy()).then(() => (state.registered = true));
  return state;
}

describe('offlineShellOptions', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('served over the network %s, development build %s: registered %s', (network, dev, enabled) => {
    expect(offlineShellOptions(network, dev, never()).enabled).toBe(enabled);
  });

  it('registers once the first fresh answer is on screen', async () => {
    // Set before the strategy is subscribed to, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    let reach!: () => void;
    const state = registration(new Promise<void>((resolve) => (reach = resolve)));
    await vi.advanceTimersByTimeAsync(SHELL_REGISTRATION_LIMIT_MS - 1);
    expect(state.registered).toBe(false);
    reach();
    // Advancing by zero runs the waiting promise callbacks but leaves the clock one millisecond
    // short of the limit, so only the fresh answer can have caused the registration.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.registered).toBe(true);
  });

  it('registers at the time limit when no answer ever comes', async () => {
    vi.useFakeTimers();
    const state = registration(never());
    await vi.advanceTimersByTimeAsync(SHELL_REGISTRATION_LIMIT_MS - 1);
    expect(state.registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.registered).toBe(true);
  });
});
