import { isSourceId, sourceIdRule } from '../store/rows.ts';
import { webAddress } from '../web-address.ts';

/** One entry of the sources file: what to fetch, how to read it, how often. */
export interface SourceEntry {
  format: string;
  url: string;
  lang?: string;
  /** Source id to store the rows under, instead of the format's own. */
  source?: string;
  /** The figure a JHU time series holds, where its address does not say. */
  figure?: string;
  intervalMinutes: number;
}

const KEYS = new Set(['format', 'url', 'lang', 'source', 'figure', 'intervalMinutes']);
const FIGURES = ['confirmed', 'deaths', 'recovered'];

/**
 * Reads the sources file: a JSON list of entries, bare or as {"sources": [...]}. Throws with
 * the entry and the reason at the first one that cannot be used, so a typo stops the service
 * at start rather than leaving a source silently unfetched.
 */
export function parseSources(text: string, formats: ReadonlySet<string>): SourceEntry[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON: ${(error as Error).message}`, { cause: error });
  }
  const list = Array.isArray(document)
    ? document
    : (document as { sources?: unknown } | null)?.sources;
  if (!Array.isArray(list)) throw new Error('expected a list of sources, or {"sources": [...]}');
  return list.map((entry: unknown, index) => {
    const where = `source ${index + 1}`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry))
      throw new Error(`${where} is not an object`);
    const e = entry as Record<string, unknown>;
    const unknown = Object.keys(e).filter((key) => !KEYS.has(key));
    if (unknown.length > 0) throw new Error(`${where}: unknown ${unknown.join(', ')}`);
    if (typeof e.format !== 'string' || !formats.has(e.format)) {
      throw new Error(`${where}: format must be one of ${[...formats].join(', ')}`);
    }
    const url = webAddress(String(e.url));
    if (url === 'not a web address') throw new Error(`${where}: url is not a web address`);
    if (url === 'not an http(s) address') throw new Error(`${where}: url must be http or https`);
    if (url.username || url.password)
      throw new Error(`${where}: url must not carry a user name or password`);
    if (e.lang !== undefined && (typeof e.lang !== 'string' || !/^[a-z]{2}$/.test(e.lang)))
      throw new Error(`${where}: lang must be two lower-case letters`);
    if (e.source !== undefined && !isSourceId(e.source))
      throw new Error(`${where}: source must be ${sourceIdRule}`);
    if (e.figure !== undefined && (typeof e.figure !== 'string' || !FIGURES.includes(e.figure)))
      throw new Error(`${where}: figure must be one of ${FIGURES.join(', ')}`);
    const interval = e.intervalMinutes;
    if (
      typeof interval !== 'number' ||
      !Number.isInteger(interval) ||
      interval < 1 ||
      interval > 10_080
    ) {
      throw new Error(`${where}: intervalMinutes must be a whole number from 1 to 10080 (a week)`);
    }
    return {
      format: e.format,
      url: url.href,
      intervalMinutes: interval,
      ...(e.lang !== undefined ? { lang: e.lang } : {}),
      ...(e.source !== undefined ? { source: e.source } : {}),
      ...(e.figure !== undefined ? { figure: e.figure } : {}),
    };
  });
}
