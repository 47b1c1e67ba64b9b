import type { Importer } from './importer.ts';
import { ndjsonImporter } from './ndjson.ts';

/** Every format the import command and the scheduled refresh can read, by name. */
export const importers = new Map<string, Importer>([[ndjsonImporter.format, ndjsonImporter]]);
