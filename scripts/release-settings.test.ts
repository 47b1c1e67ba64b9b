// The build refuses settings that the app or the service would refuse once it runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { settingsProblems } from './release-settings.mjs';

const root = join(import.meta.dirname, '..');
const dev = JSON.parse(readFileSync(join(root, 'config/development.json'), 'utf8'));
/**
 * Exactly the 46 characters the token check asks for. It is built from a letter, not a digit,
 * because the upper-case row relies on `toUpperCase()` changing it.
 */
const TOKEN = 'a'.repeat(46);
/**
 * 4 + 35 = 39 characters, the exact length required, so the row that appends a newline counts 40.
 */
const KEY = 'AIza' + 'k'.repeat(35);
const sound = { apiBaseUrl: 'https://api.example.org/v1', apiToken: TOKEN, mapApiKey: KEY };

test('a build takes sound settings and refuses each unsound one with its reason', () => {
  // Each row holds a label, the settings that differ from `sound`, whether the build is native,
  // and the refusal expected; null means the settings must pass.
  const cases: Array<[string, Partial<typeof sound>, boolean, RegExp | null]> = [
    ['the development defaults', { ...dev, apiBaseUrl: '' }, false, null],
    ['an https address', {}, true, null],
    ['plain http on loopback', { apiBaseUrl: 'http://127.0.0.1:8100/api' }, true, null],
    ['plain http on localhost', { apiBaseUrl: 'http://localhost:8100/api' }, false, null],
    ['plain http on [::1]', { apiBaseUrl: 'http://[::1]:8100/api' }, false, null],
    ['no address on the web', { apiBaseUrl: '' }, false, null],
    ['no address for a phone', { apiBaseUrl: '' }, true, /^API_BASE_URL must be set/],
    ['plain http on a network', { apiBaseUrl: 'http://api.example.org/v1' }, false, /https/],
    ['plain http to a LAN host', { apiBaseUrl: 'http://192.168.1.10/api' }, true, /https/],
    ['a look-alike of loopback', { apiBaseUrl: 'http://127.0.0.1.example.org' }, false, /https/],
    ['another scheme', { apiBaseUrl: 'ftp://api.example.org' }, false, /https/],
    ['not an address', { apiBaseUrl: 'api.example.org/v1' }, false, /not a valid URL/],
    ['a short token', { apiToken: 'xyz' }, false, /^API_TOKEN must be 46 lower-case hex/],
    ['an upper-case token', { apiToken: TOKEN.toUpperCase() }, false, /^API_TOKEN/],
    ['a token one too long', { apiToken: `${TOKEN}a` }, false, /^API_TOKEN/],
    ['a short map key', { mapApiKey: 'abc' }, false, /^MAP_API_KEY must be 39 characters, not 3$/],
    ['a map key with a newline', { mapApiKey: `${KEY}\n` }, false, /not 40$/],
  ];
  for (const [label, change, native, refusal] of cases) {
    // The later spread wins, so a row replaces just the fields it names and the rest stay valid. A
    // refusal can then come only from the changed field.
    const problems = settingsProblems({ ...sound, ...change }, { native });
    if (refusal === null) assert.deepEqual(problems, [], label);
    else {
      // Matching the first problem alone would let a second, unexpected one slip by, so the count
      // is checked first and the message lists whatever was found.
      assert.equal(problems.length, 1, `${label}: ${problems.join('; ')}`);
      assert.match(problems[0]!, refusal, label);
    }
  }
});

test('the token and the map key never appear in a refusal', () => {
  const token = 'ABCDEF0123456789';
  const key = 'secret-map-key';
  const problems = settingsProblems({ ...sound, apiToken: token, mapApiKey: key });
  // Both values have the wrong length (16 and 14 characters), so both clauses must be there.
  // Without this count, the loop below would pass on an empty list.
  assert.equal(problems.length, 2);
  for (const problem of problems) assert.ok(!problem.includes(token) && !problem.includes(key));
});

test('a refused setting stops the build with one line and writes nothing', () => {
  const generated = join(root, 'src/app/core/settings/settings.generated.ts');
  // Undefined when the file does not exist yet; the comparison at the end then also catches a run
  // that creates it.
  const before = statSync(generated, { throwIfNoEntry: false })?.mtimeMs;
  const runs: Array<[Record<string, string>, string[], RegExp]> = [
    [{ API_BASE_URL: 'http://api.example.org/v1', API_TOKEN: 'xyz' }, [], /https.*; API_TOKEN/],
    [{ API_BASE_URL: '' }, ['--native'], /API_BASE_URL must be set for a native build/],
  ];
  for (const [env, args, reason] of runs) {
    // The child gets PATH and the row's variables instead of the whole environment, so settings
    // exported in the developer's shell cannot change the outcome.
    const run = spawnSync(process.execPath, [join(root, 'scripts/write-settings.mjs'), ...args], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...env },
    });
    assert.equal(run.status, 1, run.stderr);
    // The final newline is trimmed first, since splitting would otherwise yield an empty second
    // element and the count of one would fail.
    const lines = run.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0]!, /^Build settings refused: /);
    assert.match(lines[0]!, reason);
  }
  assert.equal(statSync(generated, { throwIfNoEntry: false })?.mtimeMs, before);
});
