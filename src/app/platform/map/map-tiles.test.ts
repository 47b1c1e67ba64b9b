/*
 * Checks the three outcomes of the tile setting: undefined when it is empty, a URL with its credit
 * when accepted, a problem text when refused.
 */
import { tileLayerSetting } from './map-tiles';

describe('tileLayerSetting', () => {
  it('uses no tiles without a setting', () => {
    expect(tileLayerSetting('', 'k')).toBeUndefined();
  });

  // The key is percent-encoded, so its "&" cannot start another query parameter. The credit drops
  // the "{s}." prefix and the port.
  it.each([
    [
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}',
      'a b&c',
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key=a%20b%26c',
      'Map tiles: tiles.example.org',
    ],
    [
      'https://maps.example.org/{key}/{z}/{x}/{y}{r}.png',
      'k1',
      'https://maps.example.org/k1/{z}/{x}/{y}{r}.png',
      'Map tiles: maps.example.org',
    ],
    [
      'http://127.0.0.1:8080/{z}/{x}/{y}.png',
      'k',
      'http://127.0.0.1:8080/{z}/{x}/{y}.png',
      'Map tiles: 127.0.0.1',
    ],
    [
      'http://[::1]:8080/{z}/{x}/{y}.png',
      'k',
      'http://[::1]:8080/{z}/{x}/{y}.png',
      'Map tiles: [::1]',
    ],
  ])('%s gives its URL with the key and credits its host', (template, key, url, attribution) => {
    expect(tileLayerSetting(template, key)).toEqual({ url, attribution });
  });

  // The first two parse as URLs and fail the address check; the third already fails to parse.
  it.each([
    'http://tiles.example.org/{z}/{x}/{y}.png?key={key}',
    'javascript:alert(1)//{z}',
    'not a url {z}',
  ])('refuses %s and says so', (template) => {
    const setting = tileLayerSetting(template, 'k');
    expect(setting).toEqual({ problem: expect.stringContaining(template) });
  });
});
