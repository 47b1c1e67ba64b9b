/** This machine's host names, as the URL parser writes them (`[::1]` keeps its brackets). */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Whether an address may carry the token or the map key: https anywhere, plain http only
 * towards this machine, where nothing crosses a network.
 */
export function isSecureOrLoopback(url: URL): boolean {
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname))
  );
}
