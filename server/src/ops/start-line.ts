import type { Settings } from '../settings.ts';

/** The store in use, for the log: never a password nor a user name. */
export function storeText(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${settings.dbPath}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.hostname || 'local socket'}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * The one line a start writes whatever LOG_LEVEL (but silent) says: production logs at warn,
 * and an operator still wants to see where the service listens and on what store.
 */
export function startLine(settings: Settings, origin: string): string {
  const processes = settings.workers > 1 ? ` in ${settings.workers} web processes` : '';
  return `Pandemic Info service listening on ${origin}${processes}, store ${storeText(settings)}`;
}
