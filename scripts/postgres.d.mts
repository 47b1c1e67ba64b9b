/** A throwaway PostgreSQL server, or why there is none. */
export type TestPostgres =
  | {
      url: string;
      /** As an operator's restart: every session is ended; down for `downMs`, then up again. */
      restart(downMs?: number): Promise<void>;
      stop(): void;
      reason?: undefined;
    }
  | { reason: string; url?: undefined };

export function startPostgres(options?: { port?: number }): Promise<TestPostgres>;

/** The folder of the newest installed PostgreSQL's programs; undefined when there is none. */
export function binDir(): string | undefined;

/** Installs Debian's postgresql when it is missing, this is root and apt is there. */
export function install(): void;
