/*
 * Checks what the store makes of JSON texts: which values it hands on, which it sets aside as
 * unfit, when it reports a failed read and what it remembers for `known`. `storeOf` lays the
 * platform's own queued JSON store over a map in memory, so decoding and the order of reads and
 * writes run through real code.
 */
import { TestBed } from '@angular/core/testing';
import { PREFERENCES_PORT, createQueuedJsonStore } from '../../platform/preferences-port';
import { PreferenceKey, PreferencesStore } from './preferences-store';

/** The store over texts as the device keeps them, JSON-encoded. */
function storeOf(texts: Record<string, string>) {
  const held = new Map(Object.entries(texts));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PREFERENCES_PORT,
        useValue: createQueuedJsonStore({
          get: async (key) => held.get(key) ?? null,
          set: async (key, value) => void held.set(key, value),
        }),
      },
    ],
  });
  return TestBed.inject(PreferencesStore);
}

describe('PreferencesStore', () => {
  // Values come back in their stored type: "50.1" passes the coordinate check but stays a string.
  // 91 lies beyond the latitude limit of 90, and 1e999 parses to Infinity. The last row's 0 counts
  // as absent, so it skips the form check and is returned as it is; `all_name` has no form to
  // check.
  it.each<[PreferenceKey, string, unknown]>([
    ['lang', '"cs"', 'cs'],
    ['lang', '"xx"', 'xx'],
    ['lang', '{"a":1}', undefined],
    ['lang', '"CS"', undefined],
    ['lang', '"ces"', undefined],
    ['latitude', '-90', -90],
    ['latitude', '"50.1"', '50.1'],
    ['latitude', '91', undefined],
    ['latitude', 'true', undefined],
    ['longitude', '180', 180],
    ['longitude', '1e999', undefined],
    ['longitude', '"+14"', undefined],
    ['my_id', '203', 203],
    ['my_id', '"040"', '040'],
    ['all_id', '"global"', 'global'],
    ['my_id', '12.5', undefined],
    ['my_id', '12345', undefined],
    ['all_id', '"CZ"', undefined],
    ['all_name', '"Česko"', 'Česko'],
    ['latitude', '0', 0],
  ])('reads %s stored as %s as %o', async (key, text, value) => {
    const read = await storeOf({ [key]: text }).read(key);
    expect(read.failed).toBe(false);
    expect(read.value).toEqual(value);
    // What does not fit is kept aside for a log line, never handed on as the value.
    if (value === undefined) expect(read.unfit).toEqual(JSON.parse(text));
  });

  it('still tells a failed read from an unfit value', async () => {
    // The text is cut off, so decoding it fails and the read reports a failure instead of an unfit
    // value.
    const read = await storeOf({ lang: '{"a":' }).read('lang');
    expect(read).toEqual({ failed: true, value: undefined });
  });

  it('knows what it last read or wrote, a write over a read still on its way, and forgets on a failed read', async () => {
    const store = storeOf({ all_id: '203', lang: '"de"' });
    expect(store.known('all_id')).toBeUndefined();
    await store.read('all_id');
    expect(store.known('all_id')).toEqual({ failed: false, value: 203 });
    // Deliberately not awaited: the write raises the key's write count from 0 to 1 while the read
    // is under way. The read still answers "de", but sees the changed count and leaves the
    // remembered "cs" alone.
    const reading = store.read('lang');
    store.set('lang', 'cs');
    expect((await reading).value).toBe('de');
    expect(store.known('lang')).toEqual({ failed: false, value: 'cs' });
    store.set('lang', 'CS');
    expect(store.known('lang')).toEqual({ failed: false, value: undefined, unfit: 'CS' });
  });

  it('forgets what it knew of a key whose read then fails', async () => {
    const store = storeOf({ lang: '"de"' });
    await store.read('lang');
    // The store holds this same port object, so its next read rejects; no write came between, so
    // the remembered value is dropped.
    TestBed.inject(PREFERENCES_PORT).get = () => Promise.reject(new Error('gone'));
    await store.read('lang');
    expect(store.known('lang')).toBeUndefined();
  });
});
