import { readFigure } from '@pandemic-info/contract/decimal';

/** How the app writes numbers into its forms and reads the loose forms of the answers. */

/** An endpoint's own fields, in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** A figure of an answer as a number: blanks around a decimal text are dropped. */
export const readDecimal = readFigure;

/**
 * The shortest text that reads back as the same double; no exponent from one millionth
 * upward (JavaScript alone switches to exponent form at 1e21), "0" for zero.
 */
export function decimalText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number') {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value reads as String() writes it
    return value === null || value === undefined ? '' : String(value);
  }
  if (value === 0) return '0';
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** A figure shown unchanged: texts as they are, numbers in decimal text, nothing for null or missing. */
export function shownUnchanged(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** Country ids are opaque: a number equals the text that reads as it ("12" and 12). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return readDecimal(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return readDecimal(a) === b;
  return false;
}

/** The envelope's loose success test: true, the number 1, or a text that reads as 1. */
export function okPasses(ok: unknown): boolean {
  if (ok === true || ok === 1) return true;
  return typeof ok === 'string' && readDecimal(ok) === 1;
}
