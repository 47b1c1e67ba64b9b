import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import type { App, AppOptions } from '../src/app.ts';
import { importers } from '../src/import/formats.ts';
import { runJob } from '../src/import/importer.ts';
import type { ImporterOptions } from '../src/import/importer.ts';
import type { ImportReport } from '../src/import/import-rows.ts';
import { loadSettings } from '../src/settings.ts';
import { PgStore } from '../src/store/postgres/store.ts';
import type { Store } from '../src/store/sqlite/store.ts';
import pg from 'pg';

export const TOKEN = '0123456789abcdef0123456789abcdef0123456789abcd';

/**
 * With TEST_STORE=pg the tests that build on `build` run against PostgreSQL at
 * TEST_DATABASE_URL, each app in a schema of its own.
 */
export const onPostgres = process.env.TEST_STORE === 'pg';

/** A fresh schema of the test database, as a DATABASE_URL; dropped when the test ends. */
export async function postgresDatabase(t: TestContext): Promise<string> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_STORE=pg needs TEST_DATABASE_URL');
  const schema = `test_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  t.after(async () => {
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
    await cleanup.end();
  });
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.href;
}

/** The rows of a query, on either store. */
export async function rows(app: App, sql: string): Promise<any[]> {
  if (app.store instanceof PgStore) return (await app.store.pool.query(sql)).rows;
  return (app.store as Store).db.prepare(sql).all();
}

/** The app on an in-memory store with the demo data, closed when the test ends. */
export async function build(
  t: TestContext,
  env: NodeJS.ProcessEnv = {},
  options: Partial<AppOptions> = {},
): Promise<App> {
  const database =
    onPostgres && !('DB_PATH' in env) && !options.store
      ? { DATABASE_URL: await postgresDatabase(t) }
      : {};
  const settings = loadSettings({ DB_PATH: ':memory:', API_TOKEN: TOKEN, ...database, ...env });
  const app = await buildApp({ settings, externalCheckMs: 0, ...options });
  t.after(() => app.close());
  return app;
}

export type Fields = [name: string, value: string][];

/** The six opening fields as the app sends them, with `changes` replacing or (null) leaving out some. */
export function commonFields(changes: Record<string, string | null> = {}): Fields {
  const base: Record<string, string> = {
    api: TOKEN,
    lang_ui: 'en',
    device: 'c0ffee00-device-id',
    platform: '1',
    latitude: '50.0598058',
    longitude: '14.4656',
  };
  const fields: Fields = Object.entries(base).map(([name, value]) => [name, value]);
  for (const [name, value] of Object.entries(changes)) {
    const at = fields.findIndex(([n]) => n === name);
    if (value === null) {
      if (at >= 0) fields.splice(at, 1);
    } else if (at >= 0) fields[at] = [name, value];
    else fields.push([name, value]);
  }
  return fields;
}

/** A multipart body as a browser builds it, through the platform's own FormData. */
export async function multipart(fields: Fields): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

export interface Answer {
  status: number;
  body: { ok: boolean; data?: any; error?: string };
}

export async function post(
  app: App,
  endpoint: string,
  fields: Fields,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { payload, contentType } = await multipart(fields);
  const response = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': contentType, host: '127.0.0.1:8100', ...headers },
    payload,
  });
  return { status: response.statusCode, body: response.json() };
}

/** A figure of an English answer ("61,500") as a number; unknown stays null. */
export function count(text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,3}(,\d{3})*$/.test(text)) throw new Error(`not an English figure: ${text}`);
  return Number(text.replaceAll(',', ''));
}

/** Posts and insists on success, handing back `data`. */
export async function data(
  app: App,
  endpoint: string,
  own: Record<string, string> = {},
  lang = 'en',
): Promise<any> {
  const answer = await post(app, endpoint, commonFields({ lang_ui: lang, ...own }));
  if (answer.status !== 200 || answer.body.ok !== true) {
    throw new Error(`${endpoint} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.data;
}

/** The day the fixtures are read on: their figures and stories are of the days before. */
export const fixtureDay = new Date('2026-12-20T12:00:00Z');

export const fixture = (name: string) =>
  fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

/** A fixture through its importer, named as the import command names a file. */
export async function importFixture(
  app: App,
  format: string,
  name: string,
  options: ImporterOptions = {},
): Promise<ImportReport> {
  const job = await importers
    .get(format)!
    .open(createReadStream(fixture(name)), { name: name.split('/').pop(), ...options });
  return runJob(app.store, job, fixtureDay);
}

/** A text through an importer, read on the fixtures' day. */
export function importText(
  app: App,
  format: string,
  text: string,
  options: ImporterOptions = {},
): Promise<ImportReport> {
  return importers
    .get(format)!
    .open(Readable.from([Buffer.from(text)]), options)
    .then((job) => runJob(app.store, job, fixtureDay));
}

/** A web server on 127.0.0.1 for one test, closed (with its open connections) when the test ends. */
export async function serve(
  t: TestContext,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** What it wrote so far: stdout and stderr. */
  output(): string;
  exited: Promise<number | null>;
  /** Waits until the output matches. */
  until(pattern: RegExp, ms?: number): Promise<void>;
}

/** `npm start -w server` as an operator runs it, on a free port; killed when the test ends. */
export async function startService(
  t: TestContext,
  env: NodeJS.ProcessEnv,
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: { PATH: process.env.PATH, PORT: String(port), API_TOKEN: TOKEN, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  t.after(() => child.kill('SIGKILL'));
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    port,
    output: () => text,
    exited,
    async until(pattern, ms = 15_000) {
      const end = Date.now() + ms;
      while (!pattern.test(text)) {
        if (ended || Date.now() > end) throw new Error(`waited for ${pattern}; output:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
