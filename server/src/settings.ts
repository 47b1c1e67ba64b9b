import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importers } from './import/formats.ts';
import { parseSources } from './import/sources.ts';
import type { SourceEntry } from './import/sources.ts';

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  host: string;
  port: number;
  apiToken: string;
  /** False when the development token from config/development.json stands in for API_TOKEN. */
  tokenFromEnv: boolean;
  dbPath: string;
  staticDir: string;
  mediaDir: string;
  apiBasePath: string;
  corsOrigins: string[];
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Fixed origin for absolute media links; empty means "from the request's Host". */
  publicUrl: string;
  /** Load the demo data into an empty store. */
  demoData: boolean;
  /** The sources file, resolved; empty when none is set. */
  sourcesFile: string;
  /** What the service fetches and imports on its own, from the sources file. */
  sources: SourceEntry[];
  logLevel: string;
  /** Fastify's trustProxy: hops to trust, or the proxies' addresses; false to trust none. */
  trustProxy: boolean | number | string;
}

export const serverDir = fileURLToPath(new URL('..', import.meta.url));
const devConfigPath = fileURLToPath(new URL('../../config/development.json', import.meta.url));

const TOKEN = /^[0-9a-f]{46}$/;

export class SettingsError extends Error {}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1';
  return false;
}

function readDevToken(): string {
  const config = JSON.parse(readFileSync(devConfigPath, 'utf8')) as { apiToken?: unknown };
  if (typeof config.apiToken !== 'string' || !TOKEN.test(config.apiToken)) {
    throw new SettingsError(`${devConfigPath} holds no valid apiToken`);
  }
  return config.apiToken;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function resolveFromServer(path: string): string {
  return resolve(serverDir, path);
}

/** Where the store lives; the import command needs this and nothing else. */
export function dbPathFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.DB_PATH || resolveFromServer('data/pandemic.sqlite');
}

function loadSourcesFile(env: NodeJS.ProcessEnv): { sourcesFile: string; sources: SourceEntry[] } {
  if (!env.SOURCES_FILE) return { sourcesFile: '', sources: [] };
  // Like the import command: a relative path means from where the command was typed.
  const sourcesFile = resolve(env.INIT_CWD ?? process.cwd(), env.SOURCES_FILE);
  let text: string;
  try {
    text = readFileSync(sourcesFile, 'utf8');
  } catch (error) {
    throw new SettingsError(
      `SOURCES_FILE ${sourcesFile} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  try {
    return { sourcesFile, sources: parseSources(text, new Set(importers.keys())) };
  } catch (error) {
    throw new SettingsError(`SOURCES_FILE ${sourcesFile}: ${(error as Error).message}`);
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = integer(env, 'PORT', 8100, 0, 65535);

  let apiToken = env.API_TOKEN ?? '';
  const tokenFromEnv = apiToken !== '';
  if (tokenFromEnv && !TOKEN.test(apiToken)) {
    throw new SettingsError('API_TOKEN must be 46 lower-case hexadecimal characters');
  }
  if (!tokenFromEnv) {
    // The development token is public (it is committed), so it may only guard a loopback service.
    if (!isLoopback(host)) {
      throw new SettingsError(`HOST ${host} is not loopback: set API_TOKEN to serve on a network`);
    }
    apiToken = readDevToken();
  }

  const apiBasePath = (env.API_BASE_PATH || '/api').replace(/\/+$/, '');
  if (!/^\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(apiBasePath)) {
    throw new SettingsError('API_BASE_PATH must be a path such as /api');
  }

  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL must be an origin such as https://info.example.org');
  }

  const ownOrigins = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (isLoopback(host)) ownOrigins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : [
        ...new Set([
          ...ownOrigins,
          'capacitor://localhost',
          'https://localhost',
          'http://localhost',
        ]),
      ];

  const { sourcesFile, sources } = loadSourcesFile(env);

  return {
    host,
    port,
    apiToken,
    tokenFromEnv,
    dbPath: dbPathFrom(env),
    staticDir: env.STATIC_DIR ? resolveFromServer(env.STATIC_DIR) : resolveFromServer('../www'),
    mediaDir: resolveFromServer('media'),
    apiBasePath,
    corsOrigins,
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 300, 1, 10_000_000),
    rateLimitWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    publicUrl,
    // With real sources the demo would mix into their figures; it stays out unless asked for.
    demoData: env.DEMO_DATA ? env.DEMO_DATA !== '0' : sources.length === 0,
    sourcesFile,
    sources,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: !env.TRUST_PROXY
      ? false
      : /^\d+$/.test(env.TRUST_PROXY)
        ? Number(env.TRUST_PROXY)
        : env.TRUST_PROXY,
  };
}
