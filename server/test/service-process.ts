import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { commonFields, multipart, TOKEN } from './helpers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Processes whose parent is `pid`, from /proc. */
export function children(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The service as an operator starts it (`node src/main.ts`), killed when the test ends. */
export async function startService(t: TestContext, env: NodeJS.ProcessEnv) {
  const port = await freePort();
  const service = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      API_TOKEN: TOKEN,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => service.on('exit', resolve));
  t.after(() => service.kill('SIGKILL'));
  let log = '';
  service.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const { payload, contentType } = await multipart(commonFields({ type: 'all', country: '203' }));
  /** Czechia's figures, on a connection of its own (so each request may meet another process). */
  const getData = async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/getData`, {
      method: 'POST',
      headers: { 'content-type': contentType, connection: 'close' },
      body: payload,
    });
    return { status: answer.status, body: (await answer.json()) as { data?: any } };
  };
  return {
    service,
    port,
    exited,
    log: () => log,
    getData,
    /** Waits until the log shows `pattern`. */
    async until(pattern: RegExp, ms = 10_000) {
      const end = Date.now() + ms;
      while (!pattern.test(log)) {
        assert.ok(Date.now() < end, `waited for ${pattern}; log:\n${log}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    /** Waits until `times` answers in a row give Czechia `confirmed`. */
    async answers(confirmed: string, times: number, ms = 20_000) {
      const deadline = Date.now() + ms;
      let answered = 0;
      while (answered < times) {
        assert.ok(Date.now() < deadline, `no answers with ${confirmed}; log:\n${log}`);
        const answer = await getData().catch(() => undefined);
        if (answer?.status === 200 && answer.body.data.confirmed === confirmed) answered++;
        else {
          answered = 0;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
  };
}
