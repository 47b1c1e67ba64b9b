import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import {
  FakePreferences,
  createFakePlatform,
  provideFakePlatform,
} from '../../../testing/fake-platform';
import { provideTestTranslations } from '../../../testing/translations';
import { ClientContextBuilder } from './client-context';
import { StoredValue } from '../../platform/preferences-port';

function build(stored: Record<string, StoredValue>, platformName = 'web', currentLang?: string) {
  const preferences = new FakePreferences(stored);
  const fakes = createFakePlatform({ preferences });
  fakes.device.info = { platformName, uuid: 'abc' };
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(fakes), provideTestTranslations()],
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
    expect((await builder.snapshot()).geo).toEqual({ latitude: 0, longitude: 14.5 });
  });

  it('keeps the current language when the lang read fails', async () => {
    const { builder, preferences } = build({ lang: 'sk' }, 'web', 'de');
    preferences.failingReads.add('lang');
    expect((await builder.snapshot()).actualLang).toBe('de');
  });
});
