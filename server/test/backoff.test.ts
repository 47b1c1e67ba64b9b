import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Backoff } from '../src/backoff.ts';

test('back-off: waits double up to the cap, and start short again after a stable period', () => {
  const backoff = new Backoff({ firstMs: 100, maxMs: 1000, stableMs: 5000 });
  // Failures at these times (ms) and the waits they get.
  const cases: [at: number, wait: number][] = [
    [0, 100],
    [100, 200],
    [300, 400],
    [700, 800],
    [1500, 1000],
    [2500, 1000],
    // 3500 + 4999: not yet a stable period since the last try.
    [8499, 1000],
    // Ran 5 s since its last try: the short wait again.
    [14_499, 100],
    [14_599, 200],
  ];
  assert.deepEqual(
    cases.map(([at]) => backoff.failed(at)),
    cases.map(([, wait]) => wait),
  );
  backoff.reset();
  assert.equal(backoff.failed(20_000), 100);
});
