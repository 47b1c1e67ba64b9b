import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import { webAddress } from '../web-address.ts';
import { capped } from './capped.ts';

/** Bounds of one download: whatever the source says, no more bytes and no longer than this. */
export interface DownloadLimits {
  maxBytes: number;
  timeoutMs: number;
  /** Ends the download early (the service closing). */
  signal?: AbortSignal;
}

export const defaultLimits: DownloadLimits = { maxBytes: 1 << 30, timeoutMs: 10 * 60_000 };

/** What a server said identifies the version it sent: sent back, it answers "not modified" if it is still current. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

/** An opened source: its bytes, their number when known (for a progress bar), and its name for the importer. */
export interface Opened {
  input: Readable;
  size?: number;
  /** The URL, or the file's own name. */
  name: string;
  /** A download's validators, if its server gave any. */
  validators?: Validators;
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

/**
 * Fetches an http(s) address within the limits. Redirects are followed (fetch follows only to
 * http(s), at most 20); the error names the address without its secrets.
 */
export async function download(
  url: string,
  limits: DownloadLimits = defaultLimits,
): Promise<Opened> {
  return (await downloadIfChanged(url, limits)) as Opened;
}

/**
 * `download`, conditional on `validators` of an earlier download (If-None-Match,
 * If-Modified-Since): "not modified" when the server says that version is still current.
 */
export async function downloadIfChanged(
  url: string,
  limits: DownloadLimits = defaultLimits,
  validators: Validators = {},
): Promise<Opened | 'not modified'> {
  const parsed = webAddress(url);
  if (parsed === 'not a web address') throw new Error(parsed);
  if (parsed === 'not an http(s) address')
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
      headers: {
        accept: '*/*',
        'user-agent': 'pandemic-info-service',
        ...(validators.etag ? { 'if-none-match': validators.etag } : {}),
        ...(validators.lastModified ? { 'if-modified-since': validators.lastModified } : {}),
      },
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
  if (response.status === 304 && (validators.etag || validators.lastModified)) {
    await response.body?.cancel();
    return 'not modified';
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
  // Counted as it arrives, so a compressed answer is counted unpacked. A reader that gives up
  // early (a header of the wrong format) lets go of the connection too.
  const input = capped(body, limits.maxBytes, where, (error) =>
    signal.aborted
      ? new Error(
          `${where}: ${limits.signal?.aborted ? 'cancelled' : `not complete within ${limits.timeoutMs / 1000} s`}`,
        )
      : error,
  );
  const etag = response.headers.get('etag') ?? undefined;
  const lastModified = response.headers.get('last-modified') ?? undefined;
  return {
    input,
    size: !packed && Number.isFinite(declared) ? declared : undefined,
    name: url,
    ...(etag || lastModified ? { validators: { etag, lastModified } } : {}),
  };
}

/** Opens a local file, read in large pieces (a CSV parser's batches stay small regardless). */
export function openFile(path: string): Opened {
  const size = statSync(path).size;
  return { input: createReadStream(path, { highWaterMark: 1 << 17 }), size, name: basename(path) };
}
