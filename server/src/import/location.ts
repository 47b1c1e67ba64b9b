import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';

/** Bounds of one download: whatever the source says, no more bytes and no longer than this. */
export interface DownloadLimits {
  maxBytes: number;
  timeoutMs: number;
  /** Ends the download early (the service closing). */
  signal?: AbortSignal;
}

export const defaultLimits: DownloadLimits = { maxBytes: 1 << 30, timeoutMs: 10 * 60_000 };

/** An opened source: its bytes, their number when known (for a progress bar), and its name for the importer. */
export interface Opened {
  input: Readable;
  size?: number;
  /** The URL, or the file's own name. */
  name: string;
}

export function isWebAddress(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

/**
 * The address as it may be logged: no user name or password, no query or fragment, where
 * access keys tend to travel.
 */
export function redacted(location: string): string {
  try {
    const url = new URL(location);
    return `${url.protocol}//${url.host}${url.pathname}${url.search ? '?…' : ''}`;
  } catch {
    return '(not an address)';
  }
}

/** Counts bytes as they pass, failing past the limit: a compressed answer is counted unpacked. */
function limited(maxBytes: number, what: string): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > maxBytes)
        done(new Error(`${what} is larger than ${Math.round(maxBytes / 2 ** 20)} MB`));
      else done(null, chunk);
    },
  });
}

/**
 * Fetches an http(s) address within the limits. Redirects are followed (fetch follows only to
 * http(s), at most 20); the error names the address without its secrets.
 */
export async function download(
  url: string,
  limits: DownloadLimits = defaultLimits,
): Promise<Opened> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('not a web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('only http and https addresses are fetched');
  const signals = [
    AbortSignal.timeout(limits.timeoutMs),
    ...(limits.signal ? [limits.signal] : []),
  ];
  const signal = AbortSignal.any(signals);
  const where = redacted(url);
  let response: Response;
  try {
    response = await fetch(parsed, {
      redirect: 'follow',
      signal,
      headers: { accept: '*/*', 'user-agent': 'pandemic-info-service' },
    });
  } catch (error) {
    const reason = signal.aborted
      ? limits.signal?.aborted
        ? 'cancelled'
        : `no answer within ${limits.timeoutMs / 1000} s`
      : ((error as Error & { cause?: Error }).cause?.message ?? (error as Error).message);
    // eslint-disable-next-line preserve-caught-error -- the cause may name the address with its key; only the redacted `where` travels on
    throw new Error(`${where}: ${reason}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`${where}: HTTP ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  // A compressed answer declares its packed size; only an unpacked one can be refused by it up front.
  const packed = response.headers.get('content-encoding');
  if (!packed && Number.isFinite(declared) && declared > limits.maxBytes) {
    await response.body.cancel();
    throw new Error(`${where}: larger than ${Math.round(limits.maxBytes / 2 ** 20)} MB`);
  }
  const body = Readable.fromWeb(response.body as ReadableStream<Uint8Array>);
  const input = body.pipe(limited(limits.maxBytes, where));
  body.on('error', (error) =>
    input.destroy(
      signal.aborted
        ? new Error(
            `${where}: ${limits.signal?.aborted ? 'cancelled' : `not complete within ${limits.timeoutMs / 1000} s`}`,
          )
        : error,
    ),
  );
  // A reader that gives up early (a header of the wrong format) lets go of the connection too.
  input.on('close', () => body.destroy());
  return { input, size: !packed && Number.isFinite(declared) ? declared : undefined, name: url };
}

/** Opens a local file, read in large pieces (a CSV parser's batches stay small regardless). */
export function openFile(path: string): Opened {
  const size = statSync(path).size;
  return { input: createReadStream(path, { highWaterMark: 1 << 17 }), size, name: basename(path) };
}
