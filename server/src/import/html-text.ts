/**
 * Feeds carry HTML in their summaries and, in Atom, in titles marked type="html". The service
 * keeps only plain text and addresses from it; nothing here builds markup. Scripts and styles
 * go with their contents, every other tag goes, character references are decoded once, and what
 * is left is text: a "<" that survives is shown as a "<".
 */

import { decodeHTMLStrict } from 'entities';

/**
 * Decodes character references (&amp;, &eacute;, &#233;, &#x263A;) in a text or attribute value,
 * every one HTML names. Only references closed by ";" count: "AT&T" and "?a=1&copy=2" stay as
 * they are. NUL, surrogates and numbers past Unicode become the replacement character, as in
 * browsers.
 */
export function decodeReferences(text: string): string {
  return decodeHTMLStrict(text);
}

/** Longest fragment looked at: a summary past it is cut, a title past it is far too long anyway. */
const MAX_HTML = 1 << 16;

const hidden: [open: string, close: string][] = [
  ['<!--', '-->'],
  ['<script', '</script'],
  ['<style', '</style'],
];

/**
 * The fragment without comments, scripts and styles (an unclosed one runs to the end). Scans
 * with indexOf rather than a regular expression, so that a thousand unclosed "<script" cost
 * one pass, not a thousand.
 */
function withoutHidden(html: string): string {
  const lower = html.toLowerCase();
  const next = hidden.map(([open]) => lower.indexOf(open));
  let out = '';
  let pos = 0;
  while (true) {
    let which = -1;
    for (let i = 0; i < hidden.length; i++) {
      if (next[i]! >= 0 && next[i]! < pos) next[i] = lower.indexOf(hidden[i]![0], pos);
      if (next[i]! >= 0 && (which < 0 || next[i]! < next[which]!)) which = i;
    }
    if (which < 0) return out + html.slice(pos);
    const start = next[which]!;
    out += `${html.slice(pos, start)} `;
    const [open, close] = hidden[which]!;
    const end = lower.indexOf(close, start + open.length);
    if (end < 0) return out;
    const gt = close === '-->' ? end + 2 : lower.indexOf('>', end);
    if (gt < 0) return out;
    pos = gt + 1;
  }
}

/** A start or end tag, with quoted attribute values that may hold ">". */
const TAG = /<\/?[a-z](?:[^<>"']|"[^"]*"|'[^']*')*>?/gi;
const ATTRIBUTE = /([a-z][a-z0-9:_-]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>]+))/gi;

/** The text a reader sees in an HTML fragment. */
export function htmlText(html: string): string {
  const text = withoutHidden(html.slice(0, MAX_HTML)).replace(TAG, ' ');
  return decodeReferences(text).replace(/\s+/g, ' ').trim();
}

/** The address of the first picture in an HTML fragment, as written (maybe relative). */
export function firstImage(html: string): string | undefined {
  for (const [tag] of withoutHidden(html.slice(0, MAX_HTML)).matchAll(TAG)) {
    if (!/^<img\b/i.test(tag)) continue;
    for (const [, name, ...values] of tag.slice(4).matchAll(ATTRIBUTE)) {
      if (name!.toLowerCase() !== 'src') continue;
      const src = decodeReferences(values.find((value) => value !== undefined) ?? '').trim();
      if (src !== '') return src;
    }
  }
  return undefined;
}
