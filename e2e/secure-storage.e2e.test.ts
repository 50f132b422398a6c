// The browser build's secure storage (IndexedDB) in Chromium: values survive a reload of
// the page, never appear in the page's plain key-value storage, and are gone once removed.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { openBrowser, webUrl, type BrowserSession } from './browser';

/** The module as a script that leaves its exports on `window.__secureStorageModule`. */
function moduleScript(): string {
  const source = readFileSync(path.resolve(__dirname, '..', 'foundation', 'secure-storage.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  return `(function () { var exports = {}; ${outputText}; window.__secureStorageModule = exports; })();`;
}

describe('secure storage in the browser build', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(() => browser?.close());

  const load = async () => {
    await browser.page.goto(webUrl(), { waitUntil: 'load' });
    await browser.page.addScriptTag({ content: moduleScript() });
  };

  // The page scripts are given as text: the test's own compiler would rewrite async
  // functions into helpers that do not exist in the page.
  it('keeps values in IndexedDB across a reload, out of plain storage, until removed', async () => {
    const { page } = browser;
    const long = 'token-'.repeat(2000);
    await load();
    const written = (await page.evaluate(`(async () => {
      const { secureStorage } = window.__secureStorageModule;
      await secureStorage.setItem('firebase:authUser:key:[DEFAULT]', ${JSON.stringify(long)});
      await secureStorage.setItem('app_session_token', 'portal-token');
      await secureStorage.setItem('app_session_token', 'portal-token-2');
      return {
        backing: secureStorage.backing,
        plain: JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }),
      };
    })()`)) as { backing: string; plain: string };
    expect(written.backing).toBe('indexeddb');
    expect(written.plain).not.toContain('portal-token');

    await load();
    const read = await page.evaluate(`(async () => {
      const { secureStorage } = window.__secureStorageModule;
      const before = [await secureStorage.getItem('firebase:authUser:key:[DEFAULT]'), await secureStorage.getItem('app_session_token')];
      await secureStorage.removeItem('app_session_token');
      return { before, after: await secureStorage.getItem('app_session_token'), missing: await secureStorage.getItem('never-set') };
    })()`);
    expect(read).toEqual({ before: [long, 'portal-token-2'], after: null, missing: null });
  });
});
