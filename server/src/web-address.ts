/** Why a text is not an address the service fetches, stores or links to. */
export type WebAddressFault = 'not a web address' | 'not an http(s) address';

/**
 * The text as an http(s) address, made absolute against `base` when one is given. Other
 * schemes (file:, javascript:, data:) are refused: these addresses are fetched or shown as links.
 */
export function webAddress(text: string, base?: string): URL | WebAddressFault {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return 'not a web address';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : 'not an http(s) address';
}
