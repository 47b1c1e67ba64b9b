/*
 * Checks how several service instances share one PostgreSQL database: an import through one must
 * reach the answers of the other, and a configured source must be fetched once for all of them.
 * Both tests poll with until, because the effect arrives in the other instance at no fixed moment.
 */
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  build,
  commonFields,
  fixture,
  importFixture,
  onPostgres,
  post,
  postgresDatabase,
  serve,
} from './helpers.ts';

/**
 * node:test runs the test on false and takes a string as the reason for skipping.
 */
const skip = onPostgres ? false : 'runs in the PostgreSQL round of the tests';

/**
 * Probes every 50 ms until the result is not undefined, so false or null would count as success.
 * The time is checked between probes, which means a probe that hangs is not cut off.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen within 10 s`);
}

test(
  'an import through one web process reaches the answers of another by notice',
  { skip },
  async (t) => {
    const database = await postgresDatabase(t);
    const first = await build(t, { DATABASE_URL: database });
    const second = await build(t, { DATABASE_URL: database });
    const czechia = async (app: typeof first) =>
      (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).body;
    const before = await czechia(second);
    await importFixture(first, 'owid', 'owid.csv');
    const after = await czechia(first);
    // Without a visible change, the wait below would succeed at once and prove nothing.
    assert.notDeepEqual(after, before);
    await until('the second process seeing the import', async () =>
      JSON.stringify(await czechia(second)) === JSON.stringify(after) ? true : undefined,
    );
  },
);

test(
  'one importer for the whole deployment: two services on one database fetch a source once',
  { skip },
  async (t) => {
    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    let fetches = 0;
    const base = await serve(t, (_request, response) => {
      fetches++;
      response.end(owid);
    });
    const dir = mkdtempSync(join(tmpdir(), 'pandemic-pg-sources-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const sources = join(dir, 'sources.json');
    // An interval of 60 minutes keeps a regular second fetch out of the test's run time.
    writeFileSync(
      sources,
      JSON.stringify({
        sources: [{ format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 60 }],
      }),
    );
    const database = await postgresDatabase(t);
    const apps = [];
    for (let i = 0; i < 2; i++) {
      const app = await build(t, { DATABASE_URL: database, SOURCES_FILE: sources });
      await app.ready();
      apps.push(app);
    }
    for (const app of apps) {
      await until('the import in every process', async () => {
        const answer = await post(app, 'getData', commonFields({ type: 'all', country: '203' }));
        return answer.status === 200 ? true : undefined;
      });
    }
    // Leaves time for a late second fetch to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(fetches, 1);
  },
);
