const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number as people and programs write one: "50.08", "-.5", "+3", "1e-3". Undefined
 * for any other text, including what `Number` would also take (hex, "Infinity", blanks).
 * Too large a number reads as an infinity, which every range check refuses.
 */
export function readDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}
