import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { commonFields, multipart, startService as startProcess } from './helpers.ts';

export { freePort } from './helpers.ts';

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

/**
 * The service as an operator starts it (`node src/main.ts`) at level info, killed when the
 * test ends, with Czechia's figures to ask for.
 */
export async function startService(t: TestContext, env: NodeJS.ProcessEnv) {
  const started = await startProcess(t, { LOG_LEVEL: 'info', ...env });
  const { port } = started;
  const log = started.output;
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
    service: started.child,
    port,
    exited: started.exited,
    log,
    getData,
    /** Waits until the log shows `pattern`. */
    until: (pattern: RegExp, ms = 10_000) => started.until(pattern, ms),
    /** Waits until `times` answers in a row give Czechia `confirmed`. */
    async answers(confirmed: string, times: number, ms = 20_000) {
      const deadline = Date.now() + ms;
      let answered = 0;
      while (answered < times) {
        assert.ok(Date.now() < deadline, `no answers with ${confirmed}; log:\n${log()}`);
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
