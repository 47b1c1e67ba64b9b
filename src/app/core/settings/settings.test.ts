import { apiBaseUrlProblem } from './settings';

describe('apiBaseUrlProblem', () => {
  it.each([
    ['https://api.example.org/v1', false],
    ['http://127.0.0.1:8100/api', false],
    ['http://localhost:8100/api', false],
    ['http://[::1]:8100/api', false],
    ['http://api.example.org/v1', true],
    ['http://192.168.1.10/api', true],
    ['ftp://api.example.org', true],
    ['not a url', true],
  ])('%s refused: %s', (url, refused) => {
    expect(apiBaseUrlProblem(url) !== null).toBe(refused);
  });
});
