// The service's tests: all of them on SQLite, then those of the store and the endpoints again
// on PostgreSQL, on a server started for them (or TEST_DATABASE_URL's). Without PostgreSQL the
// second round is skipped with a note, except in CI, where it must run.
import { spawnSync } from 'node:child_process';
import { startPostgres } from '../../scripts/postgres.mjs';

const onBoth = [
  'test/endpoints.test.ts',
  'test/import.test.ts',
  'test/feeds.test.ts',
  'test/bad-forms.test.ts',
  'test/postgres.test.ts',
  'test/history.test.ts',
  'test/published-files.test.ts',
  'test/health.test.ts',
];

let server;
let url = process.env.TEST_DATABASE_URL;
if (!url) {
  server = await startPostgres();
  url = server.url;
}
const test = (files, env) =>
  spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...files], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  }).status ?? 1;

let status;
try {
  status = test(['test/**/*.test.ts'], url ? { TEST_DATABASE_URL: url } : {});
  if (url) {
    console.log('\nThe store and endpoint tests again, on PostgreSQL:');
    status ||= test(onBoth, { TEST_STORE: 'pg', TEST_DATABASE_URL: url });
  } else if (process.env.CI) {
    console.error(`PostgreSQL tests cannot run: ${server.reason}`);
    status = 1;
  } else {
    console.log(`\nPostgreSQL tests skipped: ${server.reason}`);
  }
} finally {
  server?.stop?.();
}
process.exit(status);
