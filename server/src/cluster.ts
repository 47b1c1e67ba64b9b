import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { hostname } from 'node:os';
import { Backoff } from './backoff.ts';
import { loadDemoData } from './demo/load.ts';
import { ImporterRole } from './import/importer-role.ts';
import { logText } from './import/refresh.ts';
import type { RefreshLog } from './import/refresh.ts';
import { serveClusterMetrics, ServiceMetrics } from './ops/metrics.ts';
import { startLine } from './ops/start-line.ts';
import type { Settings } from './settings.ts';
import { openStore } from './store/open-store.ts';

const levels: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Lines in the web processes' format (pino's JSON), so that one log reader reads all. */
function primaryLog(level: string): RefreshLog & { error: RefreshLog['warn'] } {
  const threshold = levels[level] ?? levels.info!;
  const write =
    (at: number) =>
    (fields: unknown, message?: unknown): void => {
      if (at < threshold) return;
      const [extra, msg] =
        typeof fields === 'string' ? [{}, fields] : [fields as object, logText(message)];
      process.stdout.write(
        `${JSON.stringify({ level: at, time: Date.now(), pid: process.pid, hostname: hostname(), ...extra, msg })}\n`,
      );
    };
  return { info: write(30), warn: write(40), error: write(50) } as never;
}

/**
 * WORKERS=n: this process forks n web processes that share the port, and is the one importer
 * of the host. It prepares the store before any of them opens it (migrations, the demo), so
 * that they never race for the write lock at start, then runs the scheduled refreshes; the
 * web processes see each import through the store within a second. A web process that dies
 * is replaced, at once the first time and then with waits that double (to 30 s) while they
 * keep dying, back to at once after a minute without a death; one that fails at start, after
 * 1 s, doubling to a minute until one listens again.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const log = primaryLog(settings.logLevel);
  const store = await openStore(settings, 'primary');
  if (settings.demoData) {
    for (const report of await loadDemoData(store)) {
      log.info(`demo ${report.kind}: ${report.imported} records loaded into the empty store`);
    }
  }
  // /metrics of any web process adds theirs up here, with the refreshes this one runs.
  const metrics = new ServiceMetrics(store);
  serveClusterMetrics(metrics);
  // The web processes answer only: this one fetches, and SIGHUP to it reads the sources again.
  // On PostgreSQL the importer is one for all hosts: this host's waits its turn.
  const refresher =
    settings.sources.length > 0
      ? new ImporterRole(store, settings.sources, log, {
          sourcesFile: settings.sourcesFile,
          onOutcome: metrics.refreshed.bind(metrics),
        })
      : undefined;
  // Deaths of web processes that were listening, and failures at start, waited out apart.
  const restarts = new Backoff({ firstMs: 100, maxMs: 30_000, stableMs: 60_000 });
  const startFailures = new Backoff({ firstMs: 1000, maxMs: 60_000, stableMs: Infinity });
  const pendingForks = new Set<NodeJS.Timeout>();

  let stopping = false;
  const fork = (): Worker =>
    // The primary did what only one process should: the web processes leave it alone.
    cluster.fork({ PANDEMIC_WEB_PROCESS: '1', DEMO_DATA: '0' });
  let ready = 0;
  const listened = new Set<number>();
  cluster.on('listening', (worker) => {
    listened.add(worker.id);
    startFailures.reset();
    if (++ready === settings.workers) {
      log.info(`${settings.workers} web processes listening on ${settings.host}:${settings.port}`);
      if (settings.logLevel !== 'silent') {
        const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
        primaryLog('info').info(startLine(settings, `http://${host}:${settings.port}`));
      }
      refresher?.start();
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (ready < settings.workers) {
      // It failed at start and said why; the others would fail the same way.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exit(1);
    }
    // One that ended before it listened failed at start, for a reason its replacement most
    // likely meets too: each try waits twice as long as the last, up to a minute. One that
    // ran and died is replaced soon, later and later while they keep dying.
    const wait = listened.delete(worker.id) ? restarts.failed() : startFailures.failed();
    log.warn(
      { restartInMs: wait },
      `web process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    const due = setTimeout(() => {
      pendingForks.delete(due);
      if (!stopping) fork();
    }, wait);
    pendingForks.add(due);
  });
  for (let i = 0; i < settings.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const due of pendingForks) clearTimeout(due);
      log.info(`${signal}: closing`);
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      const exited = Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) =>
              w.isDead() ? resolve() : w.once('exit', () => resolve()),
            ),
        ),
      );
      for (const worker of workers) worker.process.kill(signal);
      // Each drains within SHUTDOWN_TIMEOUT_MS; one that hangs past it is ended.
      setTimeout(() => {
        for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
      }, settings.shutdownTimeoutMs + 5000).unref();
      void Promise.all([exited, refresher?.stop()]).then(async () => {
        await store.close();
        process.exit(0);
      });
    });
  }
}

/** True in a web process forked by `runPrimary`: it answers requests and never imports. */
export function isWebProcess(): boolean {
  return cluster.isWorker && process.env.PANDEMIC_WEB_PROCESS === '1';
}
