/**
 * Field readers shared by the CSV formats. Each gives the value, `null` for an empty field, or
 * the reason the field is refused, naming the column as the source calls it. They run for every
 * row of files with millions, hence character loops rather than regular expressions.
 */

import { readDecimal } from '@pandemic-info/contract/decimal';

/** A whole count: "1234", or "1234.0" as pandas writes integer columns that have gaps. */
export function count(text: string, column: string): number | null | string {
  const length = text.length;
  if (length === 0) return null;
  let value = 0;
  let at = 0;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) break;
    value = value * 10 + (code - 48);
  }
  if (at === 0) {
    if (text.charCodeAt(0) === 45 /* - */ && length > 1 && /^-\d+(\.\d*)?$/.test(text))
      return `${column} is negative`;
    return `${column} is not a number: ${quote(text)}`;
  }
  if (at < length) {
    if (text.charCodeAt(at) !== 46 /* . */) return `${column} is not a number: ${quote(text)}`;
    for (let rest = at + 1; rest < length; rest++) {
      const code = text.charCodeAt(rest);
      if (code < 48 || code > 57) return `${column} is not a number: ${quote(text)}`;
      if (code !== 48) return `${column} is not a whole number: ${quote(text)}`;
    }
  }
  if (at > 15 && !Number.isSafeInteger(Number(text.slice(0, at)))) return `${column} is too large`;
  return value;
}

/** A finite decimal number such as a latitude. */
export function decimal(text: string, column: string): number | null | string {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return readDecimal(trimmed) ?? `${column} is not a number: ${quote(text)}`;
}

/**
 * The day of a time stamp as sources write it: "2026-12-01", "2026-12-01 04:21:38",
 * "2026-12-01T04:21:38Z", or the American "12/1/2026 4:21" and "12/1/26 4:21".
 */
export function dayOfStamp(text: string): string | undefined {
  const trimmed = text.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]|$)/.exec(trimmed);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})(?:\s|$)/.exec(trimmed);
  if (us) {
    const year = us[3]!.length === 2 ? `20${us[3]}` : us[3]!;
    return `${year}-${us[1]!.padStart(2, '0')}-${us[2]!.padStart(2, '0')}`;
  }
  return undefined;
}

/** A source's text in a reason: cut short, with control characters shown as escapes. */
export function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}
