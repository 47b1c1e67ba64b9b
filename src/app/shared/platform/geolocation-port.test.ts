/*
 * Checks how raw geolocation errors become the codes 1 to 3, and how raw platform names become
 * display names.
 */
import { toPositionError } from './geolocation-port';
import { normalisePlatformName } from './device-port';

describe('toPositionError', () => {
  // Numeric codes pass through; text codes are ignored and the message decides. "Could not obtain
  // location in time." matches no timeout wording, so it gives 2.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 1],
    [{ code: 3, message: 'Timeout expired' }, 3],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 2],
    [{ message: 'Timed out' }, 3],
    [new Error('location unavailable'), 2],
  ])('%j gives code %s', (raw, code) => {
    expect(toPositionError(raw).code).toBe(code);
  });
});

describe('normalisePlatformName', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
    [undefined, ''],
  ])('%s -> %s', (raw, name) => {
    expect(normalisePlatformName(raw)).toBe(name);
  });
});
