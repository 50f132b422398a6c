// Start-up cost of localisation: loading the Intl polyfills, the text tables and the
// translation engine, and setting the engine up over all 91 tables, as the app does before
// its first frame. Prints figures only; run with `tsx bench/localisation-startup.ts`.
// Under Node the platform's own Intl is mostly present, so the polyfill figure is a floor
// of what Hermes pays; the table and set-up figures grow with the tables and are the ones
// to watch.

import { performance } from 'node:perf_hooks';

const SET_UP_RUNS = 50;

const elapsed = async (load: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await load();
  return performance.now() - start;
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const ms = (value: number): string => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const polyfillMs = await elapsed(() => import('../localisation/intl-polyfills'));
  let tablesModule!: typeof import('../localisation/tables/registry');
  const tablesMs = await elapsed(async () => {
    tablesModule = await import('../localisation/tables/registry');
  });
  let engineModule!: typeof import('../localisation/translation-engine');
  const engineMs = await elapsed(async () => {
    engineModule = await import('../localisation/translation-engine');
  });

  const { TEXT_TABLES } = tablesModule;
  const { i18n, resources, createTranslationEngine, tApp } = engineModule;
  // Read straight after the import: the engine must be ready without anything awaited.
  const readyAtImport = i18n.isInitialized && i18n.language === 'en';

  const tables = Object.values(resources).flatMap((byNamespace) => Object.values(byNamespace));
  const keys = tables.reduce((sum, table) => sum + Object.keys(table).length, 0);
  const englishKeys = Object.values(resources.en).reduce((sum, table) => sum + Object.keys(table).length, 0);

  const setUpRuns: number[] = [];
  for (let run = 0; run < SET_UP_RUNS; run += 1) {
    const start = performance.now();
    createTranslationEngine(TEXT_TABLES);
    setUpRuns.push(performance.now() - start);
  }

  const lookupStart = performance.now();
  tApp('common:ok');
  const firstLookupMs = performance.now() - lookupStart;

  console.log(`localisation start-up (Node ${process.versions.node})`);
  console.log(`  tables registered:          ${tables.length} (${keys} keys, ${englishKeys} in English)`);
  console.log(`  engine ready at import:     ${readyAtImport ? 'yes, nothing awaited' : 'NO'}`);
  console.log(`  load Intl polyfills + data: ${ms(polyfillMs)}`);
  console.log(`  load text tables:           ${ms(tablesMs)}`);
  console.log(`  load engine + set up app:   ${ms(engineMs)}`);
  console.log(`  import and set up in total: ${ms(polyfillMs + tablesMs + engineMs)}`);
  console.log(
    `  set-up alone over ${tables.length} tables: median ${ms(median(setUpRuns))}, min ${ms(Math.min(...setUpRuns))} (${SET_UP_RUNS} runs)`,
  );
  console.log(`  first lookup:               ${ms(firstLookupMs)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
