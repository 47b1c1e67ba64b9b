// Child-process helpers shared by `npm start` and `npm run dev`.
import { spawn } from 'node:child_process';

/** Runs a child to its end; resolves with its exit code. */
export function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** `npm run <script>`, through the npm that runs us when there is one, so the pinned Node runs it. */
export function npmRun(script, options) {
  const npm = process.env.npm_execpath;
  return npm
    ? run(process.execPath, [npm, 'run', script], options)
    : run('npm', ['run', script], options);
}

/**
 * Keeps long-running children together: Ctrl+C or a TERM reaches each of them, and when one
 * ends the others are stopped and we exit with the first one's code.
 */
export function supervise(children) {
  let exitCode = null;
  const running = new Set(children);
  const stopAll = (signal) => {
    for (const child of running) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      exitCode ??= 0;
      stopAll(signal);
    });
  }
  for (const child of children) {
    child.on('exit', (code, signal) => {
      running.delete(child);
      exitCode ??= code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
      if (running.size) stopAll('SIGTERM');
      else process.exit(exitCode);
    });
  }
  return () => running.size === children.length;
}

/** Waits until `url` answers at all (any status), while `alive()` holds; false if it never did. */
export async function waitForAnswer(url, alive, tries = 300) {
  for (let i = 0; i < tries && alive(); i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return false;
}
