/*
 * Checks start-up preloading for an exported web page in three stages: code files are read out of
 * a bundle's route table, links are written into the page's head, and both steps run together on a
 * folder on disk. The first two groups work on strings alone. The last writes the same two
 * fixtures, PAGE as index.html and ROUTE_TABLE as the index-main.js that PAGE loads, into a
 * temporary folder made anew for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addStartPreloads, routeCodeFiles, START_ROUTE_FILES, withStartPreloads } from './web-preloads';

// The route table as the web export writes it: one getter per route file, then the
// module's dependency map with the code file of each lazily loaded route.
const ROUTE_TABLE =
  '__d(function(g,r,i,a,m,e,d){const t=Object.defineProperties({},{' +
  '"./(tabs)/_layout.tsx":{enumerable:!0,get(){return r(d[1])(d[0],d.paths)}},' +
  '"./(tabs)/catalog.tsx":{enumerable:!0,get(){return r(d[1])(d[2],d.paths)}},' +
  '"./(tabs)/index.tsx":{enumerable:!0,get(){return r(d[1])(d[3],d.paths)}},' +
  '"./_layout.tsx":{enumerable:!0,get(){return r(d[1])(d[4],d.paths)}}});' +
  "function n(n){return t[n]}m.exports=n},91," +
  '{"0":1005,"1":92,"2":1006,"3":1007,"4":1008,"paths":{"1005":"/_expo/static/js/web/_layout-tabs.js","1006":"/_expo/static/js/web/catalog-1.js","1007":["/_expo/static/js/web/index-home.js","/_expo/static/js/web/shared-home.js"],"1008":"/_expo/static/js/web/_layout-root.js"}});\n' +
  '__d(function(g,r,i,a,m,e,d){m.exports={"0":1}},92,[]);\n';

/**
 * The names matter: index-main.js is the script the folder fixture below writes to disk, while
 * __common-1.js is named here but never written.
 */
const PAGE = '<!doctype html><html><head><title>Quorvex</title></head><body><div id="root"></div><script src="/_expo/static/js/web/__common-1.js" defer></script><script src="/_expo/static/js/web/index-main.js" defer></script></body></html>';

describe('routeCodeFiles', () => {
  it('finds the code files of the start routes in the route table, in order, each once', () => {
    // Traced for "./(tabs)/index.tsx": its getter uses d[3], the dependency map turns 3 into 1007,
    // and the paths under 1007 are an array, so one route gives two files. The catalog route is in
    // the table too, but its file must not appear.
    expect(routeCodeFiles(ROUTE_TABLE, START_ROUTE_FILES)).toEqual([
      '/_expo/static/js/web/_layout-root.js',
      '/_expo/static/js/web/_layout-tabs.js',
      '/_expo/static/js/web/index-home.js',
      '/_expo/static/js/web/shared-home.js',
    ]);
  });

  // The second case puts a bare word inside the paths object, so the routes are still found but
  // the map is no longer valid JSON. Both cases must end in an empty list, not an exception.
  it.each([
    ['a bundle without a route table', '__d(function(g,r,i,a,m,e,d){m.exports=1},0,[]);'],
    ['a route table whose dependency map cannot be read', ROUTE_TABLE.replace('"paths":{', '"paths":{oops')],
  ])('gives nothing for %s', (_label, bundle) => {
    expect(routeCodeFiles(bundle, START_ROUTE_FILES)).toEqual([]);
  });
});

describe('withStartPreloads', () => {
  it('adds the links to the head, fonts in CORS mode as the font loader fetches them, and only once', () => {
    const once = withStartPreloads(PAGE, ['/assets/a.ttf'], ['/_expo/static/js/web/_layout-root.js']);
    expect(once).toContain(
      '<link rel="preload" href="/assets/a.ttf" as="font" type="font/ttf" crossorigin data-start-preload/><link rel="preload" href="/_expo/static/js/web/_layout-root.js" as="script" data-start-preload/></head>',
    );
    // The page that already has its links goes in again and must come out as the same string, so a
    // repeated run cannot double them.
    expect(withStartPreloads(once, ['/assets/a.ttf'], ['/_expo/static/js/web/_layout-root.js'])).toBe(once);
  });

  it('leaves a page without a head, or with nothing to preload, as it is', () => {
    // A font is passed here, so it is the missing head, not an empty list, that leaves the page
    // unchanged.
    expect(withStartPreloads('<html><body></body></html>', ['/assets/a.ttf'], [])).toBe('<html><body></body></html>');
    expect(withStartPreloads(PAGE, [], [])).toBe(PAGE);
  });
});

describe('addStartPreloads', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'web-preloads-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(dir, 'assets/node_modules/@expo-google-fonts/caveat/400Regular'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    writeFileSync(path.join(dir, '_expo/static/js/web/index-main.js'), ROUTE_TABLE);
    writeFileSync(path.join(dir, 'assets/node_modules/@expo-google-fonts/caveat/400Regular/Caveat_400Regular.abc.ttf'), 'font');
    // An asset that is not a font, there to show that files under assets are picked by kind.
    writeFileSync(path.join(dir, 'assets/icon.png'), 'png');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("preloads the export's font files and the start routes' code from the page's own entry bundle", () => {
    expect(addStartPreloads(dir)).toEqual({
      fonts: ['/assets/node_modules/@expo-google-fonts/caveat/400Regular/Caveat_400Regular.abc.ttf'],
      code: ['/_expo/static/js/web/_layout-root.js', '/_expo/static/js/web/_layout-tabs.js', '/_expo/static/js/web/index-home.js', '/_expo/static/js/web/shared-home.js'],
    });
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // One font and four code files make five links.
    expect(page.match(/rel="preload"/g)).toHaveLength(5);
    expect(page).not.toContain('icon.png"');
  });
});
