/*
 * Checks how ClientContextBuilder gathers the language, device id, platform code and position that
 * go out with a request. `build` prepares the stored values, the device and the current language,
 * and `snapshot` then reads them into one context. Stored values come first; one that is absent,
 * unusable or unreadable gives way to the current language or to a coordinate of 0. One test also
 * passes the context through `commonForm`, to see the fields as they are sent.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import {
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../../testing/fake-platform';
import { provideTestTranslations } from '../../../testing/translations';
import { DEVICE_ID_MAX } from '@pandemic-info/contract/form';
import { ClientContextBuilder } from './client-context';
import { commonForm } from './server-api-client';
import {
  PREFERENCES_PORT,
  StoredValue,
  TextStore,
  createQueuedJsonStore,
} from '../../platform/preferences-port';

function build(
  stored: Record<string, StoredValue>,
  platformName = 'web',
  currentLang?: string,
  device: { uuid?: string; texts?: TextStore } = {},
) {
  const preferences = new FakePreferences(stored);
  const fakes = createFakePlatform({ preferences });
  fakes.device.info = { platformName, uuid: device.uuid ?? 'abc' };
  // Angular keeps the last provider of a token, so a store built from `device.texts` replaces the
  // fake preferences, and `stored` then has no effect.
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(fakes),
      provideTestTranslations(),
      // The store as the device has it, JSON texts and all, where a test gives the texts.
      device.texts
        ? [{ provide: PREFERENCES_PORT, useValue: createQueuedJsonStore(device.texts) }]
        : [],
    ],
  });
  if (currentLang) TestBed.inject(TranslateService).use(currentLang);
  return { builder: TestBed.inject(ClientContextBuilder), preferences };
}

describe('ClientContextBuilder', () => {
  it('gives the current language and a 0, 0 position on an empty store', async () => {
    const { builder } = build({}, 'web', 'fr');
    expect(await builder.snapshot()).toEqual({
      actualLang: 'fr',
      deviceUUID: 'abc',
      devicePlatform: 1,
      geo: { latitude: 0, longitude: 0 },
    });
  });

  it('takes the stored language and position over the defaults', async () => {
    const { builder } = build({ lang: 'cs', latitude: 49.2, longitude: 16.6 }, 'Android', 'en');
    const context = await builder.snapshot();
    expect(context.actualLang).toBe('cs');
    expect(context.devicePlatform).toBe(0);
    expect(context.geo).toEqual({ latitude: 49.2, longitude: 16.6 });
  });

  // The name is compared with its case: only the exact "Android" gives 0, the other names here
  // give 1.
  it.each([
    ['android', 1],
    ['Android', 0],
    ['iOS', 1],
  ])('platform name %s gives code %s', async (name, code) => {
    const { builder } = build({}, name);
    expect((await builder.snapshot()).devicePlatform).toBe(code);
  });

  it('treats a stored 0 latitude like a missing one', async () => {
    const { builder } = build({ latitude: 0, longitude: 14.5 });
    // A missing coordinate becomes 0 as well, so both cases look alike. Each coordinate is handled
    // alone: the longitude stays 14.5.
    expect((await builder.snapshot()).geo).toEqual({ latitude: 0, longitude: 14.5 });
  });

  // Each "𝔸" takes two UTF-16 units, so 300 of them have a `length` of 600. The limit counts whole
  // characters; a cut by `length` would keep too few and could split a pair.
  it.each([
    ['a plain id', 'x'.repeat(300), 'x'.repeat(DEVICE_ID_MAX)],
    ['an id of characters beyond 16 bits', '𝔸'.repeat(300), '𝔸'.repeat(DEVICE_ID_MAX)],
  ])(
    'sends none of the stored values the service would refuse, and cuts %s',
    async (_label, uuid, sent) => {
      // Each text is valid JSON with an unusable value: an object where a code belongs, a latitude
      // beyond 90, and a number so large that it parses to Infinity.
      const texts = new Map([
        ['lang', '{"a":1}'],
        ['latitude', '91'],
        ['longitude', '1e999'],
      ]);
      const { builder } = build({}, 'Android', 'de', {
        uuid,
        texts: { get: async (key) => texts.get(key) ?? null, set: async () => undefined },
      });
      const context = await builder.snapshot();
      expect(context).toEqual({
        actualLang: 'de',
        deviceUUID: sent,
        devicePlatform: 0,
        geo: { latitude: 0, longitude: 0 },
      });
      // The first field holds the token and is skipped; the rest shows that the replaced values
      // are also the ones sent.
      expect(commonForm('token', context).slice(1)).toEqual([
        ['lang_ui', 'de'],
        ['device', sent],
        ['platform', '0'],
        ['latitude', '0'],
        ['longitude', '0'],
      ]);
    },
  );

  it('keeps the current language when the lang read fails', async () => {
    const { builder, preferences } = build({ lang: 'sk' }, 'web', 'de');
    // Must be set before `snapshot`, which would otherwise find the stored "sk".
    preferences.failingReads.add('lang');
    expect((await builder.snapshot()).actualLang).toBe('de');
  });
});
