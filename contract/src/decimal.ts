/**
 * The one decimal rule of the wire: digits with an optional sign, point and exponent, as people
 * and programs write them ("50.08", "-.5", "+3", "1e-3"). Texts that `Number` would also take
 * (hex, "Infinity", blanks) read as nothing. Too large a number reads as an infinity, which every
 * range check refuses.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The exact text as a decimal. The service reads its form fields and file cells with it: what a
 * program sends is taken as sent or refused, never repaired.
 */
export function readDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * A figure from an answer: a finite number as it is, or a text that is a decimal once the blanks
 * around it are dropped. The app reads the service's answers with it, where a padded figure
 * still means its number; anything else (null, true, "", "12a") reads as nothing.
 */
export function readFigure(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? readDecimal(value.trim()) : undefined;
}
