import type { PoolClient } from 'pg';
import type pg from 'pg';
import type { Repeat, RowStage } from '../data-store.ts';
import { figureNames } from '../rows.ts';
import type { FigureName, ImportKind, SourceInfo } from '../rows.ts';

/** What a stage needs of its store: connections, and the commit that tells every process. */
export interface PgData {
  readonly pool: pg.Pool;
  changeData<T>(client: PoolClient, work: () => Promise<T>): Promise<T>;
}

interface PgKind {
  /** Staged columns with their PostgreSQL types; the first two are a record's key. */
  columns: [name: string, type: string][];
  target: string;
  /** How a staged row meets a stored one with the same key. */
  merge: string;
  stagedOnly?: string[];
  alsoStore?: (
    client: PoolClient,
    stage: string,
    source: string,
    replace: boolean,
  ) => Promise<unknown>;
}

const pgKinds: Record<ImportKind, PgKind> = {
  figures: {
    columns: [
      ['country', 'integer'],
      ['day', 'text'],
      ['confirmed', 'bigint'],
      ['dead', 'bigint'],
      ['serious', 'bigint'],
      ['recovered', 'bigint'],
      ['population', 'bigint'],
    ],
    target: 'figures (country, day, confirmed, dead, serious, recovered, source)',
    merge: `ON CONFLICT (country, day) DO UPDATE SET confirmed = excluded.confirmed, dead = excluded.dead,
            serious = excluded.serious, recovered = excluded.recovered, source = excluded.source
            WHERE (figures.confirmed, figures.dead, figures.serious, figures.recovered, figures.source)
                  IS DISTINCT FROM (excluded.confirmed, excluded.dead, excluded.serious, excluded.recovered, excluded.source)`,
    stagedOnly: ['population'],
    // A source's population of a country is the one given with its latest day.
    alsoStore: async (client, stage, source, replace) => {
      if (replace) await client.query('DELETE FROM populations WHERE source = $1', [source]);
      await client.query(
        `INSERT INTO populations (source, country, population)
         SELECT DISTINCT ON (country) $1, country, population FROM ${stage}
          WHERE population IS NOT NULL ORDER BY country, day DESC
         ON CONFLICT (source, country) DO UPDATE SET population = excluded.population`,
        [source],
      );
    },
  },
  news: {
    columns: [
      ['story', 'text'],
      ['lang', 'text'],
      ['url', 'text'],
      ['image', 'text'],
      ['provider', 'text'],
      ['title', 'text'],
      ['published', 'text'],
    ],
    target: 'news (story, lang, url, image, provider, title, published, source)',
    merge: `ON CONFLICT (source, story, lang) DO UPDATE SET url = excluded.url, image = excluded.image,
            provider = excluded.provider, title = excluded.title, published = excluded.published`,
  },
  areas: {
    columns: [
      ['id', 'text'],
      ['lang', 'text'],
      ['name', 'text'],
      ['description', 'text'],
      ['value', 'bigint'],
      ['marker', 'integer'],
      ['latitude', 'double precision'],
      ['longitude', 'double precision'],
    ],
    target: 'areas (id, lang, name, description, value, marker, latitude, longitude, source)',
    merge: `ON CONFLICT (source, id, lang) DO UPDATE SET name = excluded.name, description = excluded.description,
            value = excluded.value, marker = excluded.marker, latitude = excluded.latitude, longitude = excluded.longitude`,
  },
};

/** Staged rows in a temporary table of one connection, held from the first batch to the swap. */
export class PgStage implements RowStage {
  readonly #store: PgData;
  readonly #kind: PgKind;
  readonly #name: string;
  #client: Promise<PoolClient> | undefined;

  constructor(store: PgData, kind: ImportKind) {
    this.#store = store;
    this.#kind = pgKinds[kind];
    this.#name = `stage_${kind}`;
  }

  #connection(): Promise<PoolClient> {
    this.#client ??= (async () => {
      const client = await this.#store.pool.connect();
      const columns = this.#kind.columns.map(([name, type]) => `${name} ${type}`).join(', ');
      const [first, second] = this.#kind.columns;
      await client.query(
        `DROP TABLE IF EXISTS pg_temp.${this.#name};
         CREATE TEMP TABLE ${this.#name} (${columns}, line integer, PRIMARY KEY (${first![0]}, ${second![0]}))`,
      );
      return client;
    })();
    return this.#client;
  }

  async add(values: readonly unknown[]): Promise<{ added: number; repeats: Repeat[] }> {
    const client = await this.#connection();
    const columns = this.#kind.columns;
    const width = columns.length + 1;
    const arrays: unknown[][] = Array.from({ length: width }, () => []);
    for (let at = 0; at < values.length; at++) arrays[at % width]!.push(values[at]);
    const types = [...columns.map(([, type]) => type), 'integer'];
    // One array per column: a batch of any size is one statement of a few parameters.
    const { rows } = await client.query<{ line: number }>(
      `INSERT INTO ${this.#name}
       SELECT * FROM unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
       ON CONFLICT DO NOTHING RETURNING line`,
      arrays,
    );
    const added = rows.length;
    const repeats: Repeat[] = [];
    if (added < arrays[0]!.length) {
      const taken = new Set(rows.map((row) => Number(row.line)));
      const lines = arrays[width - 1]! as number[];
      for (let row = 0; row < lines.length; row++) {
        if (taken.has(lines[row]!)) continue;
        const first = await client.query<{ line: number }>(
          `SELECT line FROM ${this.#name} WHERE ${columns[0]![0]} = $1 AND ${columns[1]![0]} = $2`,
          [arrays[0]![row], arrays[1]![row]],
        );
        repeats.push({ line: lines[row]!, first: Number(first.rows[0]!.line) });
      }
    }
    return { added, repeats };
  }

  async swapIn(
    source: SourceInfo,
    replace: boolean,
    holds?: readonly FigureName[],
  ): Promise<{ leftOut: number }> {
    const client = await this.#connection();
    const kind = this.#name.slice('stage_'.length) as ImportKind;
    const stored = this.#kind.columns
      .map(([name]) => name)
      .filter((name) => !this.#kind.stagedOnly?.includes(name));
    return this.#store.changeData(client, async () => {
      await client.query(
        `INSERT INTO sources (id, imported_at) VALUES ($1, $2)
         ON CONFLICT (id) DO UPDATE SET imported_at = excluded.imported_at`,
        [source.id, new Date().toISOString()],
      );
      await client.query('DELETE FROM source_labels WHERE source = $1', [source.id]);
      for (const [lang, text] of Object.entries(source.labels)) {
        if (/^[a-z]{2}$/.test(lang) && typeof text === 'string' && text.trim() !== '')
          await client.query(
            'INSERT INTO source_labels (source, lang, label) VALUES ($1, $2, $3)',
            [source.id, lang, text.trim()],
          );
      }
      if (replace && kind === 'figures')
        await client.query('DELETE FROM figures WHERE source = $1', [source.id]);
      // A feed or an area list speaks for its own languages only.
      else if (replace)
        await client.query(
          `DELETE FROM ${kind} WHERE source = $1 AND lang IN (SELECT DISTINCT lang FROM ${this.#name})`,
          [source.id],
        );
      if (kind === 'figures' && holds)
        return { leftOut: await this.#mergeFigures(client, source.id, holds) };
      await client.query(
        `INSERT INTO ${this.#kind.target} SELECT ${stored.join(', ')}, $1 FROM ${this.#name} ${this.#kind.merge}`,
        [source.id],
      );
      await this.#kind.alsoStore?.(client, this.#name, source.id, replace);
      return { leftOut: 0 };
    });
  }

  /**
   * Some figures of each staged day into the store, as the SQLite stage does: a day the source
   * has stored takes them beside its others; any other day is replaced whole when the confirmed
   * cases are among them, and left out when they are not. Gives how many were left out.
   */
  async #mergeFigures(
    client: PoolClient,
    source: string,
    holds: readonly FigureName[],
  ): Promise<number> {
    const stage = this.#name;
    const own = `EXISTS (SELECT 1 FROM figures f WHERE f.country = s.country AND f.day = s.day AND f.source = $1)`;
    const { rows } = await client.query<{ staged: number; left_out: number }>(
      `SELECT count(*) AS staged, count(*) FILTER (WHERE s.confirmed IS NULL AND NOT ${own}) AS left_out
         FROM ${stage} s`,
      [source],
    );
    const { staged, left_out: leftOut } = rows[0]!;
    if (leftOut === staged)
      throw new Error(
        `no day of it has confirmed cases stored by ${source} to add its ${holds.join(', ')} to: import the confirmed cases first`,
      );
    // A NULL for a figure not held would fail the column's NOT NULL before an upsert could
    // keep the stored one: the source's own days are updated, the others inserted.
    const changed = holds.map((name) => `figures.${name} IS DISTINCT FROM s.${name}`);
    await client.query(
      `UPDATE figures SET ${holds.map((name) => `${name} = s.${name}`).join(', ')}
         FROM ${stage} s
        WHERE figures.country = s.country AND figures.day = s.day AND figures.source = $1
          AND (${changed.join(' OR ')})`,
      [source],
    );
    if (holds.includes('confirmed'))
      await client.query(
        `INSERT INTO figures (country, day, ${figureNames.join(', ')}, source)
         SELECT country, day, ${figureNames.join(', ')}, $1 FROM ${stage} s WHERE NOT ${own}
         ON CONFLICT (country, day) DO UPDATE SET
           ${figureNames.map((name) => `${name} = excluded.${name}`).join(', ')}, source = excluded.source`,
        [source],
      );
    return leftOut;
  }

  drop(): void {
    const client = this.#client;
    this.#client = undefined;
    void client?.then((c) =>
      c
        .query(`DROP TABLE IF EXISTS pg_temp.${this.#name}`)
        .catch(() => undefined)
        .finally(() => c.release()),
    );
  }
}
