// getData under load: one service process on loopback, autocannon in this one. Prints requests
// per second, latency percentiles and the service's memory over the run. Figures, not a test.
//   BENCH_SECONDS (default 15), BENCH_CONNECTIONS (default 50)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const { apiToken: token } = JSON.parse(
  readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8'),
) as { apiToken: string };

function freePort(): Promise<number> {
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

const port = await freePort();
const service = spawn(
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
      RATE_LIMIT_MAX: '10000000',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
let stopping = false;
const stop = () => {
  stopping = true;
  service.kill('SIGTERM');
};
process.on('exit', stop);
service.on('exit', (code) => {
  if (stopping) return;
  console.error(`the service ended early (exit ${code})`);
  process.exit(1);
});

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
const url = `http://127.0.0.1:${port}/api/getData`;

for (let tries = 0; ; tries++) {
  try {
    const answer = await fetch(url, { method: 'POST', headers, body });
    if (((await answer.json()) as { ok?: unknown }).ok === true) break;
    throw new Error(`getData answered ${answer.status}`);
  } catch (error) {
    if (tries > 100) throw error;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const bench = (duration: number) =>
  autocannon({ url, method: 'POST', headers, body, connections, duration });
await bench(2); // warm-up: JIT and the answer cache
const memory: number[] = [];
const sampler = setInterval(() => {
  const mb = rssMb(service.pid!);
  if (mb !== undefined) memory.push(mb);
}, 1000);
const result = await bench(seconds);
clearInterval(sampler);
stop();

const failed = result.non2xx + result.errors + result.timeouts;
console.log(`getData, ${connections} connections, ${seconds} s, one service process on loopback`);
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
if (failed > 0) process.exitCode = 1;
