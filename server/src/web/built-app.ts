import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Content codings the build writes beside a file, in the order the service prefers them. */
import { CODINGS } from '../codings.ts';
import type { Coding } from '../codings.ts';

export { CODINGS, negotiate } from '../codings.ts';
export type { Coding } from '../codings.ts';
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

export interface Variant {
  body: Buffer;
  etag: string;
}

export interface BuiltFile {
  type: string;
  cacheControl: string;
  lastModified: string;
  modifiedMs: number;
  identity: Variant;
  coded: Partial<Record<Coding, Variant>>;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
};

function typeOf(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The bundler names its scripts and styles `<name>-<8-character hash>.js|css` at the top of
 * the build; a new build gives changed content a new name, so these may be kept for a year.
 * Everything else (index.html, the manifest, the copied assets) keeps its name across builds.
 */
export function isHashed(path: string): boolean {
  return /^[\w.-]+-[A-Za-z0-9_-]{8}\.(?:m?js|css)$/.test(path);
}

function etagOf(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 27);
}

/**
 * Every file of the build, read once at start, keyed by its path inside the build in URL form.
 * A request can reach only a key of this table, so no path it spells leads outside the build.
 * Links and dot-files are left out; `x.br` and `x.gz` are the codings of `x`, not files of
 * their own. The table is taken at start: a rebuild is served once the service restarts.
 */
export function readBuild(root: string): Map<string, BuiltFile> {
  const names = new Set<string>();
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = relative(root, join(entry.parentPath, entry.name)).split(sep).join('/');
    if (path.split('/').some((segment) => segment.startsWith('.'))) continue;
    names.add(path);
  }
  const table = new Map<string, BuiltFile>();
  for (const path of names) {
    if (CODINGS.some((coding) => path.endsWith(SUFFIX[coding]) && names.has(path.slice(0, -3)))) {
      continue;
    }
    const full = join(root, path);
    const body = readFileSync(full);
    const tag = etagOf(body);
    const modifiedMs = Math.floor(statSync(full).mtimeMs / 1000) * 1000;
    const coded: BuiltFile['coded'] = {};
    for (const coding of CODINGS) {
      if (names.has(path + SUFFIX[coding])) {
        coded[coding] = { body: readFileSync(full + SUFFIX[coding]), etag: `"${tag}-${coding}"` };
      }
    }
    table.set(path, {
      type: typeOf(path),
      cacheControl: isHashed(path) ? IMMUTABLE : REVALIDATE,
      lastModified: new Date(modifiedMs).toUTCString(),
      modifiedMs,
      identity: { body, etag: `"${tag}"` },
      coded,
    });
  }
  return table;
}

export function matchesEtag(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * The build's key for a request path, or `undefined` for a path no file of the build can have:
 * a bad escape, a NUL, a backslash, an empty (but the last), "." or ".." segment, however they were encoded.
 */
export function buildKey(rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || /[\0\\]/.test(path)) return undefined;
  const key = path.slice(1);
  if (key === '') return 'index.html';
  // A trailing slash is allowed: such a path is no file, but may be a deep link of the app.
  const segments = key.split('/');
  if (segments.at(-1) === '') segments.pop();
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return undefined;
  }
  return key;
}
