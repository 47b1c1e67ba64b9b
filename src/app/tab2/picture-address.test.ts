/*
 * Checks how a picture field and the API base turn into an address to load, or into undefined when
 * there is none to show.
 */
import { pictureAddress } from './picture-address';

describe('pictureAddress', () => {
  // A path with a leading slash replaces the whole path of the base: `/v1` goes, while host and
  // port stay.
  it.each([
    [
      '/media/news/cases.svg',
      'https://api.example.org/v1',
      'https://api.example.org/media/news/cases.svg',
    ],
    [
      '/media/news/cases.svg',
      'http://127.0.0.1:8100/api',
      'http://127.0.0.1:8100/media/news/cases.svg',
    ],
    ['https://img.example/a.png', 'https://api.example.org/v1', 'https://img.example/a.png'],
    ['http://img.example/a.png', 'https://api.example.org/v1', 'http://img.example/a.png'],
    ['javascript:alert(1)', 'https://api.example.org/v1', undefined],
    ['data:image/png;base64,AAAA', 'https://api.example.org/v1', undefined],
    ['', 'https://api.example.org/v1', undefined],
    [42, 'https://api.example.org/v1', undefined],
    ['/media/x.svg', 'not a base', undefined],
  ])('%s at %s: %s', (image, base, address) => {
    expect(pictureAddress(image, base)).toBe(address);
  });
});
