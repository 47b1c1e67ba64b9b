import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';

/** A form is a handful of short texts; anything larger is not the app talking. */
export const maxBodyBytes = 16 * 1024;

/**
 * The API's forms are a handful of short text fields. Parsing them from the whole (bounded)
 * body in one pass is four times faster than a streaming parser built for file uploads, and
 * lets every limit below be checked before anything is kept.
 */
export const formLimits = {
  parts: 16,
  nameLength: 32,
  valueLength: 512,
  headerLength: 1024,
} as const;

const parsedForms = new WeakSet<object>();

/** True for the fields object of a body this module parsed. */
export function isParsedForm(body: unknown): body is Record<string, string> {
  return typeof body === 'object' && body !== null && parsedForms.has(body);
}

const SIMPLE_PART = /^Content-Disposition: form-data; name="([A-Za-z0-9_-]+)"$/i;

function bad(message: string): Failure {
  return new Failure(400, message);
}

/** The boundary of a multipart/form-data content type (RFC 2046 bchars), else undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && /^[0-9A-Za-z'()+_,\-./:=? ]*[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)
    ? boundary
    : undefined;
}

/** Parameters of a header value such as `form-data; name="api"`, names lower-cased. */
function parameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const pattern = /;\s*([A-Za-z0-9*_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    params.set(
      match[1]!.toLowerCase(),
      match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]!,
    );
  }
  return params;
}

function shownName(name: string): string {
  return /^[a-z_]{1,20}$/.test(name) ? name : 'unknown';
}

/**
 * Reads a multipart/form-data body (RFC 7578) into its text fields. Refuses file parts,
 * parts that are not plain text, repeated or over-long fields and anything malformed; the
 * message names at most a field the app itself uses, never a value.
 */
export function parseForm(body: Buffer, contentType: string | undefined): Record<string, string> {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new Failure(415, 'multipart form expected');
  // All of it must be UTF-8; checked once, the rest works on one string.
  if (!isUtf8(body)) throw bad('fields must be UTF-8 text');
  const text = body.toString('utf8');
  const delimiter = `\r\n--${boundary}`;
  const fields = Object.create(null) as Record<string, string>;

  // The first delimiter opens the body, or follows a preamble and its line break.
  let at: number;
  if (text.startsWith(delimiter.slice(2))) at = delimiter.length - 2;
  else {
    const found = text.indexOf(delimiter);
    if (found < 0) throw bad('incomplete form');
    at = found + delimiter.length;
  }

  for (let count = 0; ; count++) {
    // After a delimiter: "--" closes the form, else optional padding and a line break.
    if (text.startsWith('--', at)) break;
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (!text.startsWith('\r\n', at)) throw bad('incomplete form');
    at += 2;
    if (count === formLimits.parts) throw bad('too many parts');

    const headerEnd = text.indexOf('\r\n\r\n', at - 2);
    if (headerEnd < 0 || headerEnd - at > formLimits.headerLength) throw bad('malformed form');
    const headers = headerEnd > at ? text.slice(at, headerEnd) : '';
    // What browsers and the app send; anything else takes the general path.
    let name = SIMPLE_PART.exec(headers)?.[1];
    if (name === undefined) name = nameFromHeaders(headers);
    if (name.length > formLimits.nameLength) throw bad('field too long: unknown');

    const valueStart = headerEnd + 4;
    const valueEnd = text.indexOf(delimiter, valueStart);
    if (valueEnd < 0) throw bad('incomplete form');
    if (valueEnd - valueStart > formLimits.valueLength)
      throw bad(`field too long: ${shownName(name)}`);
    if (name in fields) throw bad(`repeated field: ${shownName(name)}`);
    fields[name] = text.slice(valueStart, valueEnd);
    at = valueEnd + delimiter.length;
  }

  parsedForms.add(fields);
  return fields;
}

function nameFromHeaders(headers: string): string {
  let name: string | undefined;
  for (const line of headers === '' ? [] : headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw bad('malformed form');
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) throw bad('malformed form');
      const params = parameters(value);
      if (params.has('filename') || params.has('filename*'))
        throw bad('file parts are not accepted');
      name = params.get('name');
    } else if (header === 'content-type') {
      if (!/^text\/plain\s*(;\s*charset\s*=\s*"?(utf-8|us-ascii)"?\s*)?$/i.test(value))
        throw bad('fields must be plain text');
    }
  }
  if (!name) throw bad('malformed form');
  return name;
}

/** Only multipart reaches the routes: no JSON or urlencoded parser is even tried. */
async function multipart(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: maxBodyBytes },
    (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error);
      }
    },
  );
}

export default fp(multipart, { name: 'multipart', fastify: '5.x' });
