/*
 * Checks which addresses pass: https to any host, plain http only to this machine, including hosts
 * that merely start with a loopback name.
 */
import { isSecureOrLoopback } from './secure-address';

describe('isSecureOrLoopback', () => {
  it.each([
    ['https://api.example.org/v1', true],
    ['https://192.168.1.10/', true],
    ['http://localhost:8100/', true],
    ['http://LOCALHOST/', true],
    ['http://127.0.0.1:8100/', true],
    ['http://127.8.9.10/', true],
    ['http://127.1/', true],
    ['http://[::1]:8100/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://api.example.org/', false],
    ['http://192.168.1.10/', false],
    ['http://127.0.0.1.example.org/', false],
    ['http://localhost.example.org/', false],
    ['http://[::2]/', false],
    ['ftp://localhost/', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (address, accepted) => {
    expect(isSecureOrLoopback(new URL(address))).toBe(accepted);
  });
});
