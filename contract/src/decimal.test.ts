/*
 * Runs one table of inputs through both decimal readers and compares the results strictly, naming
 * the input when a row fails. The rows show where the two part: ' 3.9 ' is nothing to the exact
 * reader but 3.9 as a figure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readDecimal, readFigure } from './decimal.ts';

// [input, as an exact text, as a figure from an answer]
const cases: [input: unknown, exact: number | undefined, figure: number | undefined][] = [
  ['50.08', 50.08, 50.08],
  ['-.5', -0.5, -0.5],
  ['+3', 3, 3],
  ['7.', 7, 7],
  ['1e-3', 0.001, 0.001],
  ['-.5e2', -50, -50],
  ['1E+2', 100, 100],
  ['1e400', Infinity, Infinity],
  [' 3.9 ', undefined, 3.9],
  ['\t12\n', undefined, 12],
  ['', undefined, undefined],
  ['  ', undefined, undefined],
  ['0x10', undefined, undefined],
  ['Infinity', undefined, undefined],
  ['1,5', undefined, undefined],
  ['12a', undefined, undefined],
  ['.', undefined, undefined],
  ['1e', undefined, undefined],
  ['--1', undefined, undefined],
  [12, undefined, 12],
  [Infinity, undefined, undefined],
  [NaN, undefined, undefined],
  [null, undefined, undefined],
  [true, undefined, undefined],
];

test('a decimal reads exactly on the service and with its blanks dropped in answers', () => {
  for (const [input, exact, figure] of cases) {
    // The exact reader takes texts alone, so rows such as 12 or null skip it and their `undefined`
    // is not asserted.
    if (typeof input === 'string') assert.equal(readDecimal(input), exact, `exact ${input}`);
    assert.equal(readFigure(input), figure, `figure ${String(input)}`);
  }
});
