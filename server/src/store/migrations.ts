/**
 * Each entry moves the schema one version on, on either engine (SQLite's PRAGMA user_version,
 * PostgreSQL's schema_version table say how far a store has come). Append only: a released step
 * never changes.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE sources (
    id TEXT PRIMARY KEY,
    imported_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE source_labels (
    source TEXT NOT NULL REFERENCES sources (id) ON DELETE CASCADE,
    lang TEXT NOT NULL,
    label TEXT NOT NULL,
    PRIMARY KEY (source, lang)
  ) WITHOUT ROWID;

  -- One row per country and day; older days stay for the trend view.
  CREATE TABLE figures (
    country INTEGER NOT NULL,
    day TEXT NOT NULL,
    confirmed INTEGER NOT NULL,
    dead INTEGER,
    serious INTEGER,
    recovered INTEGER,
    source TEXT NOT NULL REFERENCES sources (id),
    PRIMARY KEY (country, day)
  ) WITHOUT ROWID;
  CREATE INDEX figures_source ON figures (source);

  -- A story is one article; its rows are the article in each language it was published in.
  CREATE TABLE news (
    source TEXT NOT NULL REFERENCES sources (id),
    story TEXT NOT NULL,
    lang TEXT NOT NULL,
    url TEXT NOT NULL,
    image TEXT NOT NULL,
    provider TEXT NOT NULL,
    title TEXT NOT NULL,
    published TEXT NOT NULL,
    PRIMARY KEY (source, story, lang)
  ) WITHOUT ROWID;

  CREATE TABLE areas (
    source TEXT NOT NULL REFERENCES sources (id),
    id TEXT NOT NULL,
    lang TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    value INTEGER NOT NULL,
    marker INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    PRIMARY KEY (source, id, lang)
  ) WITHOUT ROWID;
  `,
  // Plain SQL from here on, so that another engine can take the same steps.
  `
  -- Inhabitants of a country as a source gives them, for incidences per 100 000.
  CREATE TABLE populations (
    source TEXT NOT NULL REFERENCES sources (id) ON DELETE CASCADE,
    country INTEGER NOT NULL,
    population BIGINT NOT NULL CHECK (population > 0),
    PRIMARY KEY (source, country)
  );
  `,
];
