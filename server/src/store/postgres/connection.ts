import pg from 'pg';
import type { ClientBase } from 'pg';
import { Backoff, pause } from '../../backoff.ts';
import type { ImporterLease, StoreLog } from '../data-store.ts';

const ignore = () => undefined;

/**
 * A pool whose clients may lose their server (a restart, `pg_terminate_backend`, a cut link)
 * without taking the process along: node-postgres ends the process on an `error` nobody
 * hears, and a client held between queries (a stage waiting for the next batch) has no
 * listener of the pool's. Its next query fails instead, and the pool drops it on release.
 */
export function watchedPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, keepAlive: true });
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  return pool;
}

/** A connection of its own, outside any pool, that may fail at any time without ending the process. */
export function watchedClient(url: string, queryTimeoutMs?: number): pg.Client {
  const client = new pg.Client({
    connectionString: url,
    keepAlive: true,
    ...(queryTimeoutMs ? { query_timeout: queryTimeoutMs } : {}),
  });
  client.on('error', ignore);
  return client;
}

/** Why something failed, in a few words for a log line. */
export function connectionFailure(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' && !/^\d/.test(code)
    ? `${code}: ${String(message)}`
    : String(message ?? error);
}

/** The importer lock as this process holds it; `release` lets go of it and its connection. */
export interface LockLease extends ImporterLease {
  /** Whether PostgreSQL still counts the lock as this process's, asked on `client`. */
  confirm(client: ClientBase): Promise<boolean>;
}

export interface LockOptions {
  /** How often a process that finds the lock taken asks again. */
  pollMs?: number;
  /** How often the holding connection is asked whether it is still there. */
  heartbeatMs?: number;
}

/**
 * The server drops a session (and so its locks) only once it sees its peer gone: by default
 * after two hours of silence. A host that vanishes lets go of the lock within half a minute.
 */
const SESSION_KEEPALIVE = `SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3`;

/**
 * Waits until this process holds the session advisory lock `key`, on a connection of its own.
 * A failed connect or query while waiting is logged and tried again with back-off; only
 * `signal` ends the wait (then it gives undefined). The lease is lost when its connection ends,
 * fails or leaves a heartbeat unanswered: the holder must then stop, since the server has let
 * go of the lock and another process may take it.
 */
export async function takeLock(
  url: string,
  key: number,
  log: StoreLog,
  signal?: AbortSignal,
  { pollMs = 10_000, heartbeatMs = 5000 }: LockOptions = {},
): Promise<LockLease | undefined> {
  const backoff = new Backoff({ firstMs: 1000, maxMs: 30_000, stableMs: 60_000 });
  let failing = false;
  while (!signal?.aborted) {
    const client = watchedClient(url, heartbeatMs * 2);
    try {
      await client.connect();
      await client.query(SESSION_KEEPALIVE);
      const { rows } = await client.query<{ got: boolean; pid: number }>(
        'SELECT pg_try_advisory_lock($1) AS got, pg_backend_pid() AS pid',
        [key],
      );
      if (failing) log.info({}, 'importer lock: PostgreSQL answers again');
      failing = false;
      backoff.reset();
      if (rows[0]!.got) {
        if (signal?.aborted) {
          await client.end().catch(ignore);
          return undefined;
        }
        return hold(client, key, rows[0]!.pid, heartbeatMs);
      }
      await client.end().catch(ignore);
      await pause(pollMs, signal);
    } catch (error) {
      void client.end().catch(ignore);
      const wait = backoff.failed();
      failing = true;
      log.warn(
        { error: connectionFailure(error), retryInMs: wait },
        `importer lock: PostgreSQL cannot be reached; trying again in ${Math.round(wait / 1000)} s`,
      );
      await pause(wait, signal);
    }
  }
  return undefined;
}

function hold(client: pg.Client, key: number, pid: number, heartbeatMs: number): LockLease {
  let held = true;
  let settle!: () => void;
  const lost = new Promise<void>((resolve) => (settle = resolve));
  const lose = () => {
    if (!held) return;
    held = false;
    clearInterval(beat);
    // On a cut link `end` would wait for the peer: the lease is given up at once regardless.
    void client.end().catch(ignore);
    settle();
  };
  client.on('error', lose);
  client.on('end', lose);
  const beat = setInterval(() => void client.query('SELECT 1').catch(lose), heartbeatMs).unref();
  return {
    lost,
    get held() {
      return held;
    },
    async release() {
      if (!held) return;
      held = false;
      clearInterval(beat);
      settle();
      await client.end().catch(ignore);
    },
    async confirm(other) {
      if (!held) return false;
      const { rows } = await other.query<{ held: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM pg_locks
                         WHERE locktype = 'advisory' AND classid = 0 AND objid = $1::bigint::oid
                           AND objsubid = 1 AND pid = $2 AND granted) AS held`,
        [key, pid],
      );
      return rows[0]!.held;
    },
  };
}
