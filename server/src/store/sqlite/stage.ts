import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Repeat, RowStage } from '../data-store.ts';
import { figureNames } from '../rows.ts';
import type { FigureName, ImportKind, SourceInfo } from '../rows.ts';
import { inTransaction } from './db.ts';

const CHUNK = 50;

interface KindTable {
  columns: string;
  /** Key of a record within one import, its first two columns; a second record with it is a repeat. */
  key: string;
  target: string;
  /** How a staged row meets a stored row with the same key. */
  merge: string;
  /** Staged columns that `alsoStore` keeps elsewhere, not in the kind's own table. */
  stagedOnly?: readonly string[];
  /** Stores more of the staged rows, inside the transaction that stores the kind's own. */
  alsoStore?: (db: DatabaseSync, stage: string, source: string, replace: boolean) => void;
}

const tables: Record<ImportKind, KindTable> = {
  figures: {
    columns:
      'country INTEGER, day TEXT, confirmed INTEGER, dead INTEGER, serious INTEGER, recovered INTEGER, population INTEGER',
    key: 'country, day',
    target: 'figures (country, day, confirmed, dead, serious, recovered, source)',
    // A refresh brings the whole history again, mostly unchanged: rows that are the same stay
    // unwritten, which spares the write-ahead log most of a big file.
    merge: `ON CONFLICT (country, day) DO UPDATE SET confirmed = excluded.confirmed, dead = excluded.dead,
            serious = excluded.serious, recovered = excluded.recovered, source = excluded.source
            WHERE figures.confirmed IS NOT excluded.confirmed OR figures.dead IS NOT excluded.dead
               OR figures.serious IS NOT excluded.serious OR figures.recovered IS NOT excluded.recovered
               OR figures.source IS NOT excluded.source`,
    stagedOnly: ['population'],
    // A source's population of a country is the one given with its latest day.
    alsoStore: (db, stage, source, replace) => {
      if (replace) db.prepare('DELETE FROM populations WHERE source = ?').run(source);
      db.prepare(
        // SQLite takes the bare column of a MAX() aggregate from the row that holds the maximum.
        `INSERT INTO populations (source, country, population)
         SELECT ?, country, population FROM (
           SELECT country, MAX(day) AS day, population FROM ${stage}
            WHERE population IS NOT NULL GROUP BY country
         ) WHERE true
         ON CONFLICT (source, country) DO UPDATE SET population = excluded.population`,
      ).run(source);
    },
  },
  news: {
    columns:
      'story TEXT, lang TEXT, url TEXT, image TEXT, provider TEXT, title TEXT, published TEXT',
    key: 'story, lang',
    target: 'news (story, lang, url, image, provider, title, published, source)',
    merge: `ON CONFLICT (source, story, lang) DO UPDATE SET url = excluded.url, image = excluded.image,
            provider = excluded.provider, title = excluded.title, published = excluded.published`,
  },
  areas: {
    columns:
      'id TEXT, lang TEXT, name TEXT, description TEXT, value INTEGER, marker INTEGER, latitude REAL, longitude REAL',
    key: 'id, lang',
    target: 'areas (id, lang, name, description, value, marker, latitude, longitude, source)',
    merge: `ON CONFLICT (source, id, lang) DO UPDATE SET name = excluded.name, description = excluded.description,
            value = excluded.value, marker = excluded.marker, latitude = excluded.latitude, longitude = excluded.longitude`,
  },
};

/** Staged rows in a temporary table of the store's own connection. */
export class SqliteStage implements RowStage {
  readonly #db: DatabaseSync;
  readonly #kind: ImportKind;
  readonly #table: KindTable;
  readonly #name: string;
  readonly #columns: string[];
  /** The staged columns that go into the kind's own table. */
  readonly #stored: string[];
  readonly #width: number;
  readonly #insertOne: StatementSync;
  readonly #insertMany: StatementSync;
  readonly #lineOf: StatementSync;

  constructor(db: DatabaseSync, kind: ImportKind) {
    this.#db = db;
    this.#kind = kind;
    this.#table = tables[kind];
    this.#name = `temp.stage_${kind}`;
    db.exec(`DROP TABLE IF EXISTS ${this.#name}`);
    db.exec(
      `CREATE TABLE ${this.#name} (${this.#table.columns}, line INTEGER, PRIMARY KEY (${this.#table.key}))`,
    );
    this.#columns = this.#table.columns.split(',').map((c) => c.trim().split(' ')[0]!);
    this.#stored = this.#columns.filter((name) => !this.#table.stagedOnly?.includes(name));
    this.#width = this.#columns.length + 1;
    const tuple = `(${Array(this.#width).fill('?').join(', ')})`;
    this.#insertOne = db.prepare(`INSERT OR IGNORE INTO ${this.#name} VALUES ${tuple}`);
    // Rows go in fifty to a statement: the per-call cost, not SQLite, bounds the import rate.
    this.#insertMany = db.prepare(
      `INSERT OR IGNORE INTO ${this.#name} VALUES ${Array(CHUNK).fill(tuple).join(', ')}`,
    );
    this.#lineOf = db.prepare(
      `SELECT line FROM ${this.#name} WHERE ${this.#columns[0]} = ? AND ${this.#columns[1]} = ?`,
    );
  }

  // Each batch goes in a short synchronous transaction: none stays open across an await, so
  // the answers computed meanwhile read exactly the committed data.
  async add(values: readonly unknown[]): Promise<{ added: number; repeats: Repeat[] }> {
    const width = this.#width;
    const repeats: Repeat[] = [];
    let added = 0;
    const insert = (from: number, count: number, statement: StatementSync) => {
      const part = values.slice(from * width, (from + count) * width);
      const changes = Number(statement.run(...(part as never[])).changes);
      added += changes;
      if (changes === count) return;
      // Some key was there already: the stored line tells the first record from its repeats.
      for (let row = 0; row < count; row++) {
        const at = row * width;
        const line = part[at + width - 1] as number;
        const first = this.#lineOf.get(part[at] as never, part[at + 1] as never) as {
          line: number;
        };
        if (first.line !== line) repeats.push({ line, first: first.line });
      }
    };
    inTransaction(this.#db, 'BEGIN', () => {
      const rows = values.length / width;
      let row = 0;
      for (; row + CHUNK <= rows; row += CHUNK) insert(row, CHUNK, this.#insertMany);
      for (; row < rows; row++) insert(row, 1, this.#insertOne);
    });
    return { added, repeats };
  }

  async swapIn(
    source: SourceInfo,
    replace: boolean,
    holds?: readonly FigureName[],
  ): Promise<{ leftOut: number } | void> {
    const db = this.#db;
    const kind = this.#kind;
    let leftOut = 0;
    inTransaction(db, 'BEGIN IMMEDIATE', () => {
      db.prepare(
        `INSERT INTO sources (id, imported_at) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET imported_at = excluded.imported_at`,
      ).run(source.id, new Date().toISOString());
      db.prepare('DELETE FROM source_labels WHERE source = ?').run(source.id);
      const label = db.prepare('INSERT INTO source_labels (source, lang, label) VALUES (?, ?, ?)');
      for (const [lang, text] of Object.entries(source.labels)) {
        if (/^[a-z]{2}$/.test(lang) && typeof text === 'string' && text.trim() !== '')
          label.run(source.id, lang, text.trim());
      }
      if (replace && kind === 'figures')
        db.prepare('DELETE FROM figures WHERE source = ?').run(source.id);
      // A feed or an area list speaks for its own languages: importing the German one leaves
      // the English rows of the same source standing.
      else if (replace)
        db.prepare(
          `DELETE FROM ${kind} WHERE source = ? AND lang IN (SELECT DISTINCT lang FROM ${this.#name})`,
        ).run(source.id);
      if (kind === 'figures' && holds) {
        leftOut = this.#mergeFigures(source.id, holds);
        return;
      }
      // "WHERE true" lets SQLite tell the upsert clause from a join constraint.
      db.prepare(
        `INSERT INTO ${this.#table.target} SELECT ${this.#stored.join(', ')}, ? FROM ${this.#name} WHERE true ${this.#table.merge}`,
      ).run(source.id);
      this.#table.alsoStore?.(db, this.#name, source.id, replace);
    });
    return { leftOut };
  }

  /**
   * Some figures of each staged day into the store: a day the source has stored takes them
   * beside its others; any other day is replaced whole, as by a full import, when the confirmed
   * cases are among them, and left out when they are not. Gives how many were left out.
   */
  #mergeFigures(source: string, holds: readonly FigureName[]): number {
    const db = this.#db;
    const stage = this.#name;
    const own = `EXISTS (SELECT 1 FROM figures f WHERE f.country = s.country AND f.day = s.day AND f.source = ?)`;
    const { n: staged } = db.prepare(`SELECT count(*) AS n FROM ${stage}`).get() as { n: number };
    const { n: leftOut } = db
      .prepare(`SELECT count(*) AS n FROM ${stage} s WHERE s.confirmed IS NULL AND NOT ${own}`)
      .get(source) as { n: number };
    if (leftOut === staged)
      throw new Error(
        `no day of it has confirmed cases stored by ${source} to add its ${holds.join(', ')} to: import the confirmed cases first`,
      );
    // A NULL for a figure not held would fail the column's NOT NULL before an upsert could
    // keep the stored one: the source's own days are updated, the others inserted.
    const changed = holds.map((name) => `figures.${name} IS NOT s.${name}`);
    db.prepare(
      `UPDATE figures SET ${holds.map((name) => `${name} = s.${name}`).join(', ')}
       FROM ${stage} s
       WHERE figures.country = s.country AND figures.day = s.day AND figures.source = ?
         AND (${changed.join(' OR ')})`,
    ).run(source);
    if (holds.includes('confirmed'))
      db.prepare(
        `INSERT INTO figures (country, day, ${figureNames.join(', ')}, source)
         SELECT country, day, ${figureNames.join(', ')}, ? FROM ${stage} s WHERE NOT ${own}
         ON CONFLICT (country, day) DO UPDATE SET
           ${figureNames.map((name) => `${name} = excluded.${name}`).join(', ')}, source = excluded.source`,
      ).run(source, source);
    return leftOut;
  }

  drop(): void {
    this.#db.exec(`DROP TABLE IF EXISTS ${this.#name}`);
  }
}
