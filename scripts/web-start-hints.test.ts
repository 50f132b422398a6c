/*
 * Tests the preload links that a web export's page gets for its start routes' code. Data runs from
 * the route table in the entry bundle, to a list of code files, to link tags at the end of the
 * body; the groups follow that order, and the last runs the whole path on a temporary export
 * folder. The two fixtures are tied by name: PAGE loads index-main.js, and ROUTE_TABLE is what
 * gets written there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addStartPreloads, routeCodeFiles, START_ROUTE_FILES, withStartPreloads } from './web-start-hints';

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

const PAGE = '<!doctype html><html><head><title>Quorvex</title></head><body><div id="root"></div><script src="/_expo/static/js/web/__common-1.js" defer></script><script src="/_expo/static/js/web/index-main.js" defer></script></body></html>';

describe('routeCodeFiles', () => {
  it('finds the code files of the start routes in the route table, in order, each once', () => {
    // The order is that of START_ROUTE_FILES, not of the table: the root layout stands last in the
    // table but comes first here, through slot 4, id 1008 and _layout-root.js.
    expect(routeCodeFiles(ROUTE_TABLE, START_ROUTE_FILES)).toEqual([
      '/_expo/static/js/web/_layout-root.js',
      '/_expo/static/js/web/_layout-tabs.js',
      '/_expo/static/js/web/index-home.js',
      '/_expo/static/js/web/shared-home.js',
    ]);
  });

  // The first bundle holds no route entry, so each route is skipped by the search. In the second
  // the entries match, but parsing the paths throws, and the catch skips the route.
  it.each([
    ['a bundle without a route table', '__d(function(g,r,i,a,m,e,d){m.exports=1},0,[]);'],
    ['a route table whose dependency map cannot be read', ROUTE_TABLE.replace('"paths":{', '"paths":{oops')],
  ])('gives nothing for %s', (_label, bundle) => {
    expect(routeCodeFiles(bundle, START_ROUTE_FILES)).toEqual([]);
  });
});

describe('withStartPreloads', () => {
  it('adds the links after the start-up scripts at low priority, and only once', () => {
    const once = withStartPreloads(PAGE, ['/_expo/static/js/web/_layout-root.js', '/_expo/static/js/web/index-home.js']);
    expect(once).toContain(
      '<script src="/_expo/static/js/web/index-main.js" defer></script><link rel="preload" href="/_expo/static/js/web/_layout-root.js" as="script" fetchpriority="low" data-start-preload/><link rel="preload" href="/_expo/static/js/web/index-home.js" as="script" fetchpriority="low" data-start-preload/></body>',
    );
    // The second call passes a shorter list, yet the page keeps both links: the marker attribute
    // in the page ends the call before the list is used.
    expect(withStartPreloads(once, ['/_expo/static/js/web/_layout-root.js'])).toBe(once);
  });

  it('leaves a page without a body, or with nothing to preload, as it is', () => {
    // With no closing body tag there is no place to insert, so the page comes back whole even
    // though a file was given.
    expect(withStartPreloads('<html><head></head></html>', ['/a.js'])).toBe('<html><head></head></html>');
    expect(withStartPreloads(PAGE, [])).toBe(PAGE);
  });
});

describe('addStartPreloads', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'web-start-hints-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    // __common-1.js needs no file on disk, since the bundle is read from the last script whose
    // name starts with "index-".
    writeFileSync(path.join(dir, '_expo/static/js/web/index-main.js'), ROUTE_TABLE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("preloads the start routes' code named by the page's own entry bundle", () => {
    expect(addStartPreloads(dir)).toEqual([
      '/_expo/static/js/web/_layout-root.js',
      '/_expo/static/js/web/_layout-tabs.js',
      '/_expo/static/js/web/index-home.js',
      '/_expo/static/js/web/shared-home.js',
    ]);
    // Three routes give four links, because the home tab's code is split over two files.
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8').match(/rel="preload"/g)).toHaveLength(4);
  });
});
