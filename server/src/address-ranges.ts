import { isIPv4, isIPv6 } from 'node:net';

/** An address as a number: 32 bits for IPv4, 128 for IPv6. */
function addressValue(address: string): bigint {
  if (isIPv4(address))
    return address.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
  let text = address.replace(/%.*$/, '');
  // An IPv4 tail (::ffff:10.0.0.1) is the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (tail) {
    const v4 = addressValue(tail);
    text = `${text.slice(0, -tail.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const groups =
    rest === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

type Range = [start: bigint, end: bigint];

/** The first and last address of a range such as 10.0.0.0/8, in a space of `bits`. */
function span(address: string, prefix: number, bits: number): Range {
  const size = 1n << BigInt(bits - prefix);
  const start = (addressValue(address) / size) * size;
  return [start, start + size - 1n];
}

function covers(ranges: Range[], last: bigint): boolean {
  let next = 0n;
  for (const [start, end] of ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (start > next) return false;
    if (end + 1n > next) next = end + 1n;
  }
  return next > last;
}

const MAPPED = span('::ffff:0:0', 96, 128);

/**
 * The family whose every address the list of addresses and CIDR ranges takes in (IPv4 also
 * through its IPv4-mapped IPv6 form, as a dual-stack socket shows IPv4 clients); undefined
 * when some address of each family stays out.
 */
export function everyAddressOf(items: readonly string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: Range[] = [];
  const v6: Range[] = [];
  for (const item of items) {
    const [address, prefix] = item.split('/') as [string, string | undefined];
    if (isIPv4(address)) v4.push(span(address, Number(prefix ?? 32), 32));
    else if (isIPv6(address)) {
      const range = span(address, Number(prefix ?? 128), 128);
      v6.push(range);
      // The part of it within ::ffff:0:0/96 is IPv4 clients.
      const start = range[0] > MAPPED[0] ? range[0] : MAPPED[0];
      const end = range[1] < MAPPED[1] ? range[1] : MAPPED[1];
      if (start <= end) v4.push([start - MAPPED[0], end - MAPPED[0]]);
    }
  }
  if (covers(v6, 2n ** 128n - 1n)) return 'IPv6';
  if (covers(v4, 2n ** 32n - 1n)) return 'IPv4';
  return undefined;
}
