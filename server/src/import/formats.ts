import { areasCsvImporter, geojsonImporter } from './areas.ts';
import { atomImporter, rssImporter } from './feeds.ts';
import type { Importer } from './importer.ts';
import { jhuImporter } from './jhu.ts';
import { ndjsonImporter } from './ndjson.ts';
import { owidImporter } from './owid.ts';
import { whoImporter } from './who.ts';

/** Every format the import command and the scheduled refresh can read, by name. */
export const importers = new Map<string, Importer>(
  [
    owidImporter,
    jhuImporter,
    whoImporter,
    rssImporter,
    atomImporter,
    geojsonImporter,
    areasCsvImporter,
    ndjsonImporter,
  ].map((i) => [i.format, i]),
);
