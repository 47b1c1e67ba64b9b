/*
 * Runs the JSON store over an in-memory text store whose calls finish after chosen delays. The
 * tests pin down that values keep their JSON type, that operations take effect in the order issued
 * even when not awaited, and that a failed operation rejects only for its own caller.
 */
import { TextStore, createQueuedJsonStore } from './preferences-port';

/** A platform store whose calls finish in a scrambled order. */
function scrambledTexts(delays: number[]): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  let call = 0;
  // Delays go by call order, and the map is touched only when the timer fires, so a short delay
  // can overtake an earlier call.
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(work()), delays[call++ % delays.length]));
  return {
    data,
    get: (key) => later(() => data.get(key) ?? null),
    set: (key, value) => later(() => void data.set(key, value)),
  };
}

describe('createQueuedJsonStore', () => {
  it('keeps the JSON type of what was written', async () => {
    const store = createQueuedJsonStore(scrambledTexts([0]));
    void store.set('n', 12);
    void store.set('t', '12');
    void store.set('b', false);
    expect(await store.get('n')).toBe(12);
    expect(await store.get('t')).toBe('12');
    expect(await store.get('b')).toBe(false);
    // The text store answers null for a missing key, which becomes undefined without reaching the
    // parser.
    expect(await store.get('never')).toBeUndefined();
  });

  it('completes unawaited writes and a later read in the order issued', async () => {
    // Without the queue the second write (fast) would land before the first (slow).
    const store = createQueuedJsonStore(scrambledTexts([30, 0, 10, 0]));
    const done: string[] = [];
    void store.set('my_id', 1).then(() => done.push('set 1'));
    void store.set('my_id', 2).then(() => done.push('set 2'));
    // Unqueued, the delays of 30, 0 and 10 ms would finish as set 2, get, set 1.
    const read = store.get('my_id').then((value) => {
      done.push('get');
      return value;
    });
    expect(await read).toBe(2);
    expect(done).toEqual(['set 1', 'set 2', 'get']);
  });

  it('rejects a read whose text does not parse, and goes on serving the next ones', async () => {
    const texts = scrambledTexts([0]);
    // Written straight into the map, because the store's own set would encode it as valid JSON.
    texts.data.set('lang', '{not json');
    const store = createQueuedJsonStore(texts);
    await expect(store.get('lang')).rejects.toThrow();
    void store.set('lang', 'de');
    expect(await store.get('lang')).toBe('de');
  });

  it('rejects a read the platform fails, without blocking the queue', async () => {
    const store = createQueuedJsonStore({
      get: () => Promise.reject(new Error('io')),
      set: () => Promise.resolve(),
    });
    await expect(store.get('lang')).rejects.toThrow('io');
    // The queue's tail swallows the failed read, so this write still starts.
    await expect(store.set('lang', 'en')).resolves.toBeUndefined();
  });
});
