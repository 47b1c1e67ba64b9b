import { importRows } from '../import/import-rows.ts';
import type { ImportReport } from '../import/import-rows.ts';
import type { ImportKind } from '../store/rows.ts';
import type { DataStore } from '../store/data-store.ts';
import { demoAreas, demoFigures, demoNews, demoSource } from './generate.ts';

const generators = { figures: demoFigures, news: demoNews, areas: demoAreas } as const;

/**
 * Loads the demo through the same import path as real sources. With `onlyEmpty`, a kind that
 * already holds data (real or demo) is left alone, so a restart never mixes demo into real data.
 */
export async function loadDemoData(
  store: DataStore,
  { onlyEmpty = true } = {},
): Promise<ImportReport[]> {
  const reports: ImportReport[] = [];
  for (const kind of Object.keys(generators) as ImportKind[]) {
    if (onlyEmpty && !store.isEmpty(kind)) continue;
    reports.push(
      await importRows(store, { kind, source: demoSource, replace: true }, generators[kind]()),
    );
  }
  return reports;
}
