/** The content codings the service sends, and how a request's `Accept-Encoding` picks one. */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

const WEIGHT = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
/** Identity is acceptable unless refused, but the least wanted when the client names codings. */
const IMPLIED_IDENTITY = 0.0001;

/** The weights an Accept-Encoding value gives; malformed members are left out. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const member of header.split(',')) {
    const [name = '', ...params] = member.split(';').map((part) => part.trim());
    const coding = name.toLowerCase();
    if (!/^(?:[a-z0-9!#$%&'*+.^_`|~-]+)$/.test(coding)) continue;
    let weight = 1;
    let malformed = false;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key?.toLowerCase() !== 'q') continue;
      if (!WEIGHT.test(value)) malformed = true;
      else weight = Number(value);
    }
    if (malformed) continue;
    const key = coding === 'x-gzip' ? 'gzip' : coding;
    if (!found.has(key)) found.set(key, weight);
  }
  return found;
}

/**
 * The coding to send, given the request's Accept-Encoding and the codings at hand: the one of
 * highest weight, Brotli before gzip before none on a tie; `undefined` when the client refuses
 * all of them, identity included. Without the header a client gets the file as it is.
 */
export function negotiate(
  header: string | undefined,
  available: readonly Coding[],
): Coding | 'identity' | undefined {
  if (header === undefined) return 'identity';
  const given = weights(header);
  const star = given.get('*');
  const weightOf = (coding: Coding | 'identity') =>
    given.get(coding) ?? star ?? (coding === 'identity' ? IMPLIED_IDENTITY : 0);
  let best: Coding | 'identity' | undefined;
  let bestWeight = 0;
  for (const coding of [...CODINGS.filter((c) => available.includes(c)), 'identity' as const]) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Whether an If-None-Match value names `etag` (weak comparison, as the header asks). */
