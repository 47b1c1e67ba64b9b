import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { everyAddressOf } from './address-ranges.ts';
import { importers } from './import/formats.ts';
import { parseSources } from './import/sources.ts';
import type { SourceEntry } from './import/sources.ts';
import { storePathProblem } from './store/store-path.ts';

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  host: string;
  port: number;
  apiToken: string;
  /** False when the development token from config/development.json stands in for API_TOKEN. */
  tokenFromEnv: boolean;
  /** The token in use is the committed development one (absent or copied into API_TOKEN). */
  devToken: boolean;
  dbPath: string;
  /** A PostgreSQL store (postgres://…) in place of the SQLite file; empty: SQLite. */
  databaseUrl: string;
  staticDir: string;
  mediaDir: string;
  apiBasePath: string;
  corsOrigins: string[];
  /** False when RATE_LIMIT=0: an edge in front limits instead. */
  rateLimit: boolean;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Fixed origin for absolute media links; empty means "from the request's Host". */
  publicUrl: string;
  /** Origins beside its own that the app's pages reach (map tiles, an API elsewhere). */
  pageOrigins: string[];
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle connection stays open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (see the README); 0: no cap. */
  maxConnectionsPerClient: number;
  /** Server processes sharing the port on this host; one of them imports. */
  workers: number;
  /** Load the demo data into an empty store. */
  demoData: boolean;
  /** The sources file, resolved; empty when none is set. */
  sourcesFile: string;
  /** What the service fetches and imports on its own, from the sources file. */
  sources: SourceEntry[];
  logLevel: string;
  /** The proxies whose X-Forwarded-For is believed, as addresses and CIDR ranges; empty: none. */
  trustProxy: string[];
  /** Who may reach /healthz, /readyz and /metrics, as addresses and CIDR ranges. */
  opsAllow: string[];
  /** How long a shutdown waits for the requests in flight. */
  shutdownTimeoutMs: number;
  /** SQLite stores up to this size have their pages checked at start; 0: none. */
  storeCheckMaxBytes: number;
}

export const serverDir = fileURLToPath(new URL('..', import.meta.url));
const devConfigPath = fileURLToPath(new URL('../../config/development.json', import.meta.url));

const TOKEN = /^[0-9a-f]{46}$/;

export class SettingsError extends Error {}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  // An IPv4 client of a dual-stack socket shows as ::ffff:127.0.0.1.
  if (isIP(bare) === 6) return bare === '::1' || /^::ffff:127\./i.test(bare);
  return false;
}

function readDevToken(): string {
  const config = JSON.parse(readFileSync(devConfigPath, 'utf8')) as { apiToken?: unknown };
  if (typeof config.apiToken !== 'string' || !TOKEN.test(config.apiToken)) {
    throw new SettingsError(`${devConfigPath} holds no valid apiToken`);
  }
  return config.apiToken;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** One address or CIDR range, as proxy-addr reads them. */
function isAddressOrRange(item: string): boolean {
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address!);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Only named proxies are trusted: a hop count trusts whoever stands that far along the chain,
 * which a client can fill with made-up addresses, and `true` believes every client.
 */
function trustedProxies(raw: string | undefined): string[] {
  if (!raw) return [];
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const bad = items.find((item) => !isAddressOrRange(item));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY takes the proxies' addresses or CIDR ranges (such as 10.0.0.5,10.1.0.0/16), not ${/^\d+$|^true$/i.test(bad) ? 'a hop count or true' : JSON.stringify(bad)}`,
    );
  }
  // Ranges that together take in everyone are `true` by another name.
  const everyone = everyAddressOf(items);
  if (everyone) {
    throw new SettingsError(
      `TRUST_PROXY takes the proxies' addresses or CIDR ranges (such as 10.0.0.5,10.1.0.0/16), not ranges that cover every ${everyone} address, which is true by another name`,
    );
  }
  return items;
}

/** OPS_ALLOW: who may reach the health, readiness and metrics answers; this host by default. */
function opsAllowList(raw: string | undefined): string[] {
  if (!raw) return ['127.0.0.0/8', '::1'];
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const bad = items.find((item) => !isAddressOrRange(item));
  if (bad !== undefined || items.length === 0) {
    throw new SettingsError(
      `OPS_ALLOW takes addresses or CIDR ranges (such as 127.0.0.1,10.1.0.0/16), not ${JSON.stringify(bad ?? raw)}`,
    );
  }
  return items;
}

/**
 * An origin as a browser sends it in its Origin header: lower-case scheme and host, a port when
 * it is not the scheme's own, nothing after. CORS compares the texts as they are, so an entry of
 * another form (a path, a trailing slash, capitals, a bare host name) would never match.
 */
const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)(:(?<port>\d{1,5}))?$/;

function corsOriginList(raw: string): string[] {
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const bad = items.find((item) => {
    const match = ORIGIN.exec(item);
    return !match || Number(match.groups?.port ?? 0) > 65535;
  });
  if (bad !== undefined) {
    throw new SettingsError(
      `CORS_ORIGINS takes origins such as https://app.example.org or capacitor://localhost (scheme, host, port; no path), not ${JSON.stringify(bad)}`,
    );
  }
  return items;
}

/** A URL's origin as a policy source; a tile template's `{s}` sub-domain becomes `*`. */
function originPattern(url: string): string {
  const match = /^(https?:\/\/)([^/?#]+)/i.exec(url);
  if (!match) throw new SettingsError(`${url.split('?')[0]} is not an http(s) address`);
  return `${match[1]!.toLowerCase()}${match[2]!.replace(/\{[a-z]+\}/gi, '*').toLowerCase()}`;
}

function readDevTokenIfThere(): string | undefined {
  try {
    return readDevToken();
  } catch {
    return undefined;
  }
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
  const path = env.DB_PATH || resolveFromServer('data/pandemic.sqlite');
  const problem = storePathProblem(path);
  if (problem) throw new SettingsError(`DB_PATH ${path} ${problem}: no store can be kept there`);
  return path;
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
  // A deployment may leave the development config out; then API_TOKEN cannot be its token.
  const developmentToken = tokenFromEnv ? readDevTokenIfThere() : readDevToken();
  const devToken = !tokenFromEnv || apiToken === developmentToken;
  // The development token is public (it is committed), so it may only guard a loopback service,
  // however it came in.
  if (devToken && !isLoopback(host)) {
    throw new SettingsError(
      tokenFromEnv
        ? `HOST ${host} is not loopback and API_TOKEN is the committed development token: set a token of your own`
        : `HOST ${host} is not loopback: set API_TOKEN to serve on a network`,
    );
  }
  if (!tokenFromEnv) apiToken = developmentToken!;

  // Development is what NODE_ENV says; without it, a service on the development token is one.
  const development = env.NODE_ENV ? env.NODE_ENV === 'development' : devToken;
  const logLevel = env.LOG_LEVEL || (development ? 'info' : 'warn');
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }
  if (env.RATE_LIMIT && env.RATE_LIMIT !== '0' && env.RATE_LIMIT !== '1') {
    throw new SettingsError('RATE_LIMIT must be 1 (on) or 0 (off, when an edge in front limits)');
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
    ? corsOriginList(env.CORS_ORIGINS)
    : [
        ...new Set([
          ...ownOrigins,
          'capacitor://localhost',
          'https://localhost',
          'http://localhost',
        ]),
      ];

  const { sourcesFile, sources } = loadSourcesFile(env);

  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && databaseUrl === '' && dbPathFrom(env) === ':memory:') {
    throw new SettingsError(
      'WORKERS above 1 needs a store file (DB_PATH): processes cannot share a store in memory',
    );
  }

  // The same settings the app is built with: their origins must pass the pages' policy.
  const pageOrigins = [
    ...new Set(
      [env.MAP_TILE_URL, env.API_BASE_URL].flatMap((url) => (url ? [originPattern(url)] : [])),
    ),
  ];

  return {
    host,
    port,
    apiToken,
    tokenFromEnv,
    devToken,
    dbPath: dbPathFrom(env),
    databaseUrl,
    staticDir: env.STATIC_DIR ? resolveFromServer(env.STATIC_DIR) : resolveFromServer('../www'),
    mediaDir: resolveFromServer('media'),
    apiBasePath,
    corsOrigins,
    rateLimit: env.RATE_LIMIT !== '0',
    // Per address: behind one carrier NAT a town's phones share one, each polling every 15 minutes.
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 1200, 1, 10_000_000),
    rateLimitWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    publicUrl,
    pageOrigins,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 15_000, 100, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 0, 1_000_000),
    workers,
    // With real sources the demo would mix into their figures; it stays out unless asked for.
    demoData: env.DEMO_DATA ? env.DEMO_DATA !== '0' : sources.length === 0,
    sourcesFile,
    sources,
    logLevel,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    opsAllow: opsAllowList(env.OPS_ALLOW),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    storeCheckMaxBytes: integer(env, 'STORE_CHECK_MAX_MB', 256, 0, 1_048_576) * 1024 * 1024,
  };
}
