import cluster from 'node:cluster';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import type { RefreshOutcome } from '../import/refresh.ts';
import type { DataStore, SourceImportTime } from '../store/data-store.ts';
import type { StoreErrorKind } from './store-health.ts';

export const metricsContentType = Registry.PROMETHEUS_CONTENT_TYPE;

let processRegistry: Registry | undefined;

/** Node's own figures (CPU, memory, event loop, handles), once per process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * The service's metrics in one registry: requests by route template (never the raw URL, so
 * that made-up paths add no series), data age per source, the last refresh of each source,
 * store errors. With WORKERS each process keeps its own; the primary adds them up (see
 * `serveClusterMetrics`), taking the largest of figures every process reads alike.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests = new Histogram({
    name: 'pandemic_http_request_duration_seconds',
    help: 'Requests answered, by method, route template and status, with their time',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers: [this.registry],
  });
  readonly #storeErrors = new Counter({
    name: 'pandemic_store_errors_total',
    help: "Store errors by where they showed: the answers' timer, a read, the readiness check, a refresh",
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly #lastRefresh = new Gauge({
    name: 'pandemic_refresh_last_timestamp_seconds',
    help: 'When the last scheduled refresh of a source ended',
    labelNames: ['address', 'format'] as const,
    aggregator: 'max',
    registers: [this.registry],
  });
  readonly #lastRefreshOk = new Gauge({
    name: 'pandemic_refresh_last_ok',
    help: 'Whether the last scheduled refresh of a source went well (imported or not modified): 1, or failed: 0',
    labelNames: ['address', 'format'] as const,
    aggregator: 'first',
    registers: [this.registry],
  });

  constructor(store: DataStore) {
    // Every kind from the start, so that a rate over them needs no series to appear first.
    for (const kind of ['answers', 'read', 'probe', 'refresh'] as const)
      this.#storeErrors.inc({ kind }, 0);
    new Gauge({
      name: 'pandemic_data_age_seconds',
      help: 'Time since each source of the store was last imported',
      labelNames: ['source'] as const,
      aggregator: 'max',
      registers: [this.registry],
      async collect() {
        this.reset();
        let rows: SourceImportTime[];
        try {
          rows = await store.importTimes();
        } catch {
          // The store's failures are counted where they happen; the scrape still answers.
          return;
        }
        const now = Date.now();
        for (const row of rows) {
          const at = Date.parse(row.importedAt);
          if (Number.isFinite(at)) this.set({ source: row.id }, Math.max(0, (now - at) / 1000));
        }
      },
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.#requests.observe({ method, route, status: String(status) }, seconds);
  }

  storeError(kind: StoreErrorKind | 'refresh'): void {
    this.#storeErrors.inc({ kind });
  }

  refreshed(outcome: RefreshOutcome): void {
    const labels = { address: outcome.address, format: outcome.format };
    this.#lastRefresh.set(labels, outcome.at / 1000);
    this.#lastRefreshOk.set(labels, outcome.ok ? 1 : 0);
    if (outcome.storeError) this.storeError('refresh');
  }

  /** This process's metrics and Node's, as JSON for the primary to add up. */
  async json(): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
    const [own, node] = await Promise.all([
      this.registry.getMetricsAsJSON(),
      processMetrics().getMetricsAsJSON(),
    ]);
    return [...own, ...node];
  }

  /** This process's metrics in the text format. */
  async text(): Promise<string> {
    return Registry.merge([this.registry, processMetrics()]).metrics();
  }
}

const ASK = 'pandemic:metrics';
const ANSWER = 'pandemic:metrics-answer';
const COLLECT = 'pandemic:metrics-collect';
const COLLECTED = 'pandemic:metrics-collected';
/** A process that does not answer in time is left out of the sum. */
const COLLECT_MS = 3000;

interface Message {
  type?: string;
  id?: number;
  text?: string;
  metrics?: MetricObjectWithValues<MetricValue<string>>[];
}

/**
 * The primary of WORKERS: a web process asked for /metrics asks here, and gets the sum of every
 * web process's metrics and the primary's own (refreshes run here). The web processes share
 * the port, so the request reaches one of them; the answer is the same whichever it is.
 */
export function serveClusterMetrics(own: ServiceMetrics): void {
  let next = 0;
  const pending = new Map<number, { got: Message['metrics'][]; left: number; done: () => void }>();
  cluster.on('message', (worker, message: Message) => {
    if (message?.type === COLLECTED) {
      const request = pending.get(message.id!);
      if (!request) return;
      request.got.push(message.metrics);
      if (--request.left === 0) request.done();
      return;
    }
    if (message?.type !== ASK) return;
    const id = next++;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
    void new Promise<Message['metrics'][]>((resolve) => {
      const got: Message['metrics'][] = [];
      const timer = setTimeout(() => finish(), COLLECT_MS);
      const finish = () => {
        clearTimeout(timer);
        pending.delete(id);
        resolve(got);
      };
      pending.set(id, { got, left: workers.length, done: finish });
      for (const w of workers) w!.send({ type: COLLECT, id });
      if (workers.length === 0) finish();
    })
      .then(async (got) => {
        const all = [await own.json(), ...got.filter((m) => m !== undefined)];
        return AggregatorRegistry.aggregate(all).metrics();
      })
      .then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, text }),
        () => worker.isConnected() && worker.send({ type: ANSWER, id: message.id }),
      );
  });
}

/**
 * A web process of WORKERS: answers the primary's collecting, and asks it for the sum. Undefined
 * when the primary did not answer in time.
 */
export function clusterMetricsClient(own: ServiceMetrics): () => Promise<string | undefined> {
  let next = 0;
  const waiting = new Map<number, (text: string | undefined) => void>();
  process.on('message', (message: Message) => {
    if (message?.type === COLLECT) {
      void own
        .json()
        .then((metrics) => process.send?.({ type: COLLECTED, id: message.id, metrics }));
    } else if (message?.type === ANSWER) {
      waiting.get(message.id!)?.(message.text);
    }
  });
  return () =>
    new Promise((resolve) => {
      const id = next++;
      const timer = setTimeout(() => done(undefined), COLLECT_MS + 1000);
      const done = (text: string | undefined) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(text);
      };
      waiting.set(id, done);
      process.send?.({ type: ASK, id });
    });
}
