// getData under load on loopback: one service process, then WORKERS=4 on the same machine,
// then one process while its scheduled refresh imports a 500 000-row file. Every run gets the
// same load: the same connections, spread over as many autocannon threads as there are
// workers, so that the ratio of the first two measures the service, not the load generator.
// Prints requests per second, latency percentiles and the service's memory. Figures, not a test.
//   BENCH_SECONDS (default 15), BENCH_CONNECTIONS (default 100), BENCH_LOAD_THREADS (default 4),
//   BENCH_PORT (default: a free one), BENCH_IMPORT_ROWS (default 500000),
//   BENCH_ONLY (one, workers or import: that run alone)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { writeOwidCsv } from './owid-file.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const workers = 4;
const threads = Math.max(workers, Number(process.env.BENCH_LOAD_THREADS ?? workers));
// autocannon gives each thread an equal share: a count that divides evenly is the count used.
const connections =
  Math.max(1, Math.round(Number(process.env.BENCH_CONNECTIONS ?? 100) / threads)) * threads;
const importRows = Number(process.env.BENCH_IMPORT_ROWS ?? 500_000);
const only = process.env.BENCH_ONLY;
const { apiToken: token } = JSON.parse(
  readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8'),
) as { apiToken: string };
const dir = mkdtempSync(join(tmpdir(), 'pandemic-service-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  if (process.env.BENCH_PORT) return Promise.resolve(Number(process.env.BENCH_PORT));
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** Resident memory of a process in MB, from /proc (Linux); undefined elsewhere. */
function rssMb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 102.4) / 10 : undefined;
  } catch {
    return undefined;
  }
}

const form = new FormData();
for (const [name, value] of [
  ['api', token],
  ['lang_ui', 'en'],
  ['device', 'bench-device'],
  ['platform', '1'],
  ['latitude', '50.0598058'],
  ['longitude', '14.4656'],
  ['type', 'all'],
  ['country', 'global'],
]) {
  form.append(name!, value!);
}
const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
const body = Buffer.from(await request.arrayBuffer());
const headers = { 'content-type': request.headers.get('content-type')! };

interface Service {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        API_TOKEN: '',
        DB_PATH: ':memory:',
        // The limit guards against one client; here one client is the whole point.
        RATE_LIMIT: '0',
        RATE_LIMIT_MAX: '10000000',
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`the service ended early (exit ${code})`);
    process.exit(1);
  });
  process.on('exit', () => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}/api/getData`;
  for (let tries = 0; ; tries++) {
    try {
      const answer = await fetch(url, { method: 'POST', headers, body });
      if (((await answer.json()) as { ok?: unknown }).ok === true) break;
      throw new Error(`getData answered ${answer.status}`);
    } catch (error) {
      if (tries > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    process: child,
    stop: async () => {
      stopping = true;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

type Options = import('autocannon').Options;
type Result = import('autocannon').Result;

// A string: autocannon's worker threads cannot take a Buffer across.
const text = body.toString('utf8');
const options = (url: string, duration: number): Options => ({
  url,
  method: 'POST',
  headers,
  body: text,
  connections,
  workers: threads,
  duration,
});
const load = (url: string, duration: number): Promise<Result> => autocannon(options(url, duration));
const loadName = `${connections} connections from ${threads} threads`;

function print(title: string, result: Result, memory: number[] = []): number {
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(title);
  console.log(
    `  requests/s  ${Math.round(result.requests.average)} (total ${result.requests.total}, failed ${failed})`,
  );
  console.log(
    `  latency     p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
  if (memory.length > 0) {
    console.log(
      `  service RSS first ${memory[0]} MB, last ${memory.at(-1)} MB, peak ${Math.max(...memory)} MB`,
    );
  }
  return failed;
}

let failures = 0;
/** Requests per second of one process, for the ratio of the workers' run. */
let onePerSecond: number | undefined;

if (!only || only === 'one') {
  const service = await startService({});
  await load(service.url, 2); // warm-up: JIT and the answer cache
  const memory: number[] = [];
  const sampler = setInterval(() => {
    const mb = rssMb(service.process.pid!);
    if (mb !== undefined) memory.push(mb);
  }, 1000);
  const result = await load(service.url, seconds);
  clearInterval(sampler);
  await service.stop();
  onePerSecond = result.requests.average;
  failures += print(
    `getData, ${loadName}, ${seconds} s, one service process on loopback`,
    result,
    memory,
  );
}

if (!only || only === 'workers') {
  const service = await startService({
    WORKERS: String(workers),
    DB_PATH: join(dir, 'workers.sqlite'),
  });
  await load(service.url, 2);
  const result = await load(service.url, seconds);
  await service.stop();
  failures += print(`getData, ${loadName}, ${seconds} s, WORKERS=${workers} on loopback`, result);
  if (onePerSecond) {
    console.log(
      `  ${(result.requests.average / onePerSecond).toFixed(2)}x the requests/s of one process`,
    );
  }
}

if (!only || only === 'import') {
  // The source waits until the load runs, so that the whole import falls inside it.
  const csv = join(dir, 'owid.csv');
  // Up to today, so that its latest days take over from the demo's and the answers show it.
  const bytes = await writeOwidCsv(csv, importRows, new Date().toISOString().slice(0, 10));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const sourceServer = createHttpServer((_request, response) => {
    void released.then(() => createReadStream(csv).pipe(response));
  });
  await new Promise<void>((resolve) => sourceServer.listen(0, '127.0.0.1', resolve));
  const sourcePort = (sourceServer.address() as { port: number }).port;
  const sources = join(dir, 'sources.json');
  writeFileSync(
    sources,
    JSON.stringify({
      sources: [
        { format: 'owid', url: `http://127.0.0.1:${sourcePort}/owid.csv`, intervalMinutes: 10080 },
      ],
    }),
  );
  const service = await startService({
    DB_PATH: join(dir, 'import.sqlite'),
    SOURCES_FILE: sources,
    DEMO_DATA: '1',
  });
  await load(service.url, 2);
  // A run as long as the others (autocannon's threads cannot be stopped early with a result).
  const done = load(service.url, seconds);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = Date.now();
  release();
  // The import is in once the world's figures name its source.
  for (;;) {
    const answer = (await (await fetch(service.url, { method: 'POST', headers, body })).json()) as {
      data: { source: string };
    };
    if (/World in Data/.test(answer.data.source)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const importMs = Date.now() - started;
  const result = await done;
  // The import began a second into the load.
  const outlasted = importMs + 1000 > seconds * 1000;
  await service.stop();
  sourceServer.close();
  failures += print(
    `getData, ${loadName}, ${seconds} s, one service process while its scheduled refresh imports ${importRows} rows (${(bytes / 2 ** 20).toFixed(0)} MB, in ${(importMs / 1000).toFixed(1)} s${outlasted ? ', longer than the load' : ''})`,
    result,
  );
}

if (failures > 0) process.exitCode = 1;
