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

const HOST =
  /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin the client reached us at, for absolute media links. A Host that is not a plain
 * host name gives no origin, and the links stay relative.
 */
export function requestOrigin(
  request: { host: string; protocol: string },
  publicUrl: string,
): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : '';
}
