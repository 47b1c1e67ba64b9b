// The checks a build's settings must pass before the app is built with them: the app would
// otherwise start, refuse its own address or be refused by the service, and only say "Offline".
// The address rule is the one the app applies at start (src/app/platform/secure-address.ts).
import { isSecureOrLoopback } from '../src/app/platform/secure-address.ts';

const TOKEN = /^[0-9a-f]{46}$/;
const MAP_KEY_LENGTH = 39;

/**
 * What is wrong with the settings, as short clauses naming the environment variable; none when
 * they are sound. A native build has no serving origin to fall back on, so it needs an address.
 * The token and the key are never quoted: they are secrets.
 */
export function settingsProblems(settings, { native = false } = {}) {
  const problems = [];
  const address = settings.apiBaseUrl;
  if (address === '') {
    if (native)
      problems.push(
        'API_BASE_URL must be set for a native build: the app has no serving origin on a phone',
      );
  } else {
    let url;
    try {
      url = new URL(address);
    } catch {
      problems.push(`API_BASE_URL "${address}" is not a valid URL`);
    }
    if (url && !isSecureOrLoopback(url))
      problems.push(`API_BASE_URL "${address}" must be https (plain http only on loopback)`);
  }
  if (!TOKEN.test(settings.apiToken))
    problems.push('API_TOKEN must be 46 lower-case hexadecimal characters');
  const keyLength = [...settings.mapApiKey].length;
  if (keyLength !== MAP_KEY_LENGTH)
    problems.push(`MAP_API_KEY must be ${MAP_KEY_LENGTH} characters, not ${keyLength}`);
  return problems;
}
