/*
 * Pins down how numbers are written as form text and how loosely typed answers are compared, by
 * tables of inputs and expected results. Each row runs as a test of its own, with its values
 * filled into the title. The functions share no state, so the order of the rows does not matter.
 */
import { decimalText, okPasses, sameId, shownUnchanged } from './wire-format';

describe('decimalText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [50.0598058, '50.0598058'],
    [-14.3255421, '-14.3255421'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [12, '12'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('keeps a stored text as it is', () => {
    expect(decimalText('49.5')).toBe('49.5');
  });
});

describe('sameId', () => {
  // A text is read as a number only when the other side is a number: '12.0' equals 12, yet the two
  // texts '012' and '12' differ because they are compared as they stand.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['12.0', 12, true],
    ['global', 'global', true],
    ['012', '12', false],
    ['12a', 12, false],
    ['', 0, false],
    [12, 13, false],
    [null, '', false],
  ])('%j vs %j -> %s', (a, b, equal) => {
    expect(sameId(a, b)).toBe(equal);
  });
});

describe('okPasses', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    ['true', false],
    [false, false],
    [0, false],
    [undefined, false],
    ['', false],
    [2, false],
  ])('%j -> %s', (ok, passes) => {
    expect(okPasses(ok)).toBe(passes);
  });
});

describe('shownUnchanged', () => {
  it.each([
    [1234, '1234'],
    ['1 234', '1 234'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('%j -> %j', (value, shown) => {
    expect(shownUnchanged(value)).toBe(shown);
  });
});
