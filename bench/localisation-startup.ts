// Cost of localisation: setting the engine up over all 91 tables, as the app does before
// its first frame; looking texts up; and switching the language while a screen of
// translated texts is mounted and re-renders. Prints figures only; run with
// `tsx bench/localisation-startup.ts`. The import figures are Node's (module loading and
// transpiling under tsx, with Node's own Intl mostly present), not the app's bundle on
// Hermes; the set-up, lookup and switch figures are the ones to watch.

import { performance } from 'node:perf_hooks';
import { act, createElement, type ReactElement } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { createRoot } from 'test-renderer';

const SET_UP_RUNS = 50;
const LOOKUP_PASSES = 20;
const SWITCH_RUNS = 20;
const SCREEN_TEXTS = 300;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
  const polyfillMs = await elapsed(() => import('../localisation/intl-polyfills.native'));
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

  // Every English key once per pass, as screens ask for them (namespace:key).
  const englishLookups = [
    ...new Set(
      Object.entries(resources.en).flatMap(([namespace, table]) =>
        Object.keys(table).map((key) => `${namespace}:${key.replace(/_(one|other)$/, '')}`),
      ),
    ),
  ];
  const throughputStart = performance.now();
  for (let pass = 0; pass < LOOKUP_PASSES; pass += 1) {
    for (const key of englishLookups) tApp(key, { count: 2, number: 3, title: 'X', language: 'English', min: 6 });
  }
  const throughputMs = performance.now() - throughputStart;
  const textsPerSecond = (englishLookups.length * LOOKUP_PASSES * 1000) / throughputMs;

  // A screen of translated texts, drawn again on every language switch.
  const screenKeys = englishLookups.slice(0, SCREEN_TEXTS);
  function TranslatedScreen(): ReactElement {
    const { t } = useTranslation();
    return createElement('screen', null, ...screenKeys.map((key) => createElement('text', { key }, t(key, { count: 2 }))));
  }
  const root = createRoot();
  await act(async () => {
    root.render(createElement(I18nextProvider, { i18n }, createElement(TranslatedScreen)));
  });
  const switchRuns: number[] = [];
  for (let run = 0; run < SWITCH_RUNS; run += 1) {
    const target = run % 2 === 0 ? 'es' : 'en';
    const start = performance.now();
    await act(async () => {
      await i18n.changeLanguage(target);
    });
    switchRuns.push(performance.now() - start);
  }
  await act(async () => root.unmount());
  await i18n.changeLanguage('en');

  console.log(`localisation start-up (Node ${process.versions.node})`);
  console.log(`  tables registered:          ${tables.length} (${keys} keys, ${englishKeys} in English)`);
  console.log(`  engine ready at import:     ${readyAtImport ? 'yes, nothing awaited' : 'NO'}`);
  console.log(`  [Node only] load Intl polyfills + data: ${ms(polyfillMs)}`);
  console.log(`  [Node only] load text tables:           ${ms(tablesMs)}`);
  console.log(`  [Node only] load engine + set up app:   ${ms(engineMs)}`);
  console.log(`  [Node only] import and set up in total: ${ms(polyfillMs + tablesMs + engineMs)}`);
  console.log(
    `  set-up alone over ${tables.length} tables: median ${ms(median(setUpRuns))}, min ${ms(Math.min(...setUpRuns))} (${SET_UP_RUNS} runs)`,
  );
  console.log(`  first lookup:               ${ms(firstLookupMs)}`);
  console.log(
    `  lookups over the English table: ${Math.round(textsPerSecond).toLocaleString('en')} texts/s (${englishLookups.length} texts x ${LOOKUP_PASSES} passes)`,
  );
  console.log(
    `  language switch with a mounted ${SCREEN_TEXTS}-text screen re-rendering: median ${ms(median(switchRuns))}, max ${ms(Math.max(...switchRuns))} (${SWITCH_RUNS} switches)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
