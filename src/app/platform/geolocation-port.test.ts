/*
 * Checks how raw location failures become codes 1 to 3, and in which order the port asks for
 * permission and reads a position. A recording fake stands in for the plugin, so each case
 * compares both the outcome and the exact list of calls. The platform name mapping is covered at
 * the end.
 */
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import {
  createGeolocationPort,
  type GeolocationApi,
  PositionError,
  toPositionError,
} from './geolocation-port';
import { normalisePlatformName } from './device-port';

describe('toPositionError', () => {
  // Only a numeric code is taken as it is; with a text code the message decides. "Could not obtain
  // location in time." matches neither the denial nor the timeout pattern, so it falls through to
  // 2.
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

describe('createGeolocationPort', () => {
  type State = PermissionStatus['location'];
  const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

  function fakePlugin(
    check: [State, State] | Error,
    request: [State, State] = ['denied', 'denied'],
  ) {
    // Each method records its call before it answers or throws, so even a failed check leaves its
    // trace here.
    const calls: string[] = [];
    const status = ([location, coarseLocation]: [State, State]): PermissionStatus => ({
      location,
      coarseLocation,
    });
    const plugin: GeolocationApi = {
      async checkPermissions() {
        calls.push('check');
        if (check instanceof Error) throw check;
        return status(check);
      },
      async requestPermissions(wanted) {
        calls.push(`request ${wanted?.permissions.join(',')}`);
        return status(request);
      },
      async getCurrentPosition(given) {
        calls.push(`position ${JSON.stringify(given)}`);
        // The cast is enough because the port reads nothing but these two coordinates.
        return { coords: { latitude: 50.08, longitude: 14.42 } } as Position;
      },
    };
    return { plugin, calls };
  }
  const position = `position ${JSON.stringify(options)}`;
  const request = 'request location,coarseLocation';

  it('leaves the asking to the browser on the web', async () => {
    // An Error as the first argument makes the permission check throw, so a web fix that consulted
    // it would reject.
    const { plugin, calls } = fakePlugin(new Error('must not be called'));
    const fix = await createGeolocationPort(plugin, false).currentPosition(options);
    expect(fix).toEqual({ latitude: 50.08, longitude: 14.42 });
    expect(calls).toEqual([position]);
  });

  // Columns: case name, state at the check, answer to the request, expected calls. In the last row
  // the precise permission is denied, yet the coarse one alone lets the fix go ahead.
  it.each<[string, [State, State], [State, State], string[]]>([
    ['granted already', ['granted', 'granted'], ['denied', 'denied'], ['check', position]],
    [
      'granted when asked',
      ['prompt', 'prompt'],
      ['granted', 'granted'],
      ['check', request, position],
    ],
    [
      'asked again after a rationale',
      ['prompt-with-rationale', 'prompt-with-rationale'],
      ['granted', 'granted'],
      ['check', request, position],
    ],
    ['approximate only', ['prompt', 'prompt'], ['denied', 'granted'], ['check', request, position]],
  ])('on a phone, %s, takes the fix', async (_, check, answer, expected) => {
    const { plugin, calls } = fakePlugin(check, answer);
    const fix = await createGeolocationPort(plugin, true).currentPosition(options);
    expect(fix).toEqual({ latitude: 50.08, longitude: 14.42 });
    expect(calls).toEqual(expected);
  });

  // The second row expects no request: with both permissions already denied, the port fails
  // straight after the check.
  it.each<[string, [State, State], string[]]>([
    ['refused at the prompt', ['prompt', 'prompt'], ['check', request]],
    ['refused for good earlier', ['denied', 'denied'], ['check']],
  ])('on a phone, %s, fails with code 1 and reads no position', async (_, check, expected) => {
    const { plugin, calls } = fakePlugin(check, ['denied', 'denied']);
    // Catching turns the rejection into a value; a fix that wrongly succeeded would then fail the
    // instance check below.
    const failure = await createGeolocationPort(plugin, true)
      .currentPosition(options)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PositionError);
    expect((failure as PositionError).code).toBe(1);
    expect(calls).toEqual(expected);
  });

  it('turns location services switched off into an unavailable position', async () => {
    // The check itself throws here, inside the port's try block, and the message mentions neither
    // denial nor timeout, hence code 2.
    const { plugin, calls } = fakePlugin(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    const failure = await createGeolocationPort(plugin, true)
      .currentPosition(options)
      .catch((error: unknown) => error);
    expect((failure as PositionError).code).toBe(2);
    expect(calls).toEqual(['check']);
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
