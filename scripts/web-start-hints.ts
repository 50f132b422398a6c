// After a web export: the page asks for the code every start needs beside the start-up
// scripts — the root layout's and the home tab's (the route the app opens on, and the one a
// deep link draws beneath itself). Otherwise the browser learns of those files only once
// the start-up code runs, and fetches them behind the eight font files the entry asks for
// at the same moment. The fonts stay with the entry: fetched beside the start-up scripts
// they would slow those (about 1.4 MB against their 2.8 MB), and they are in by the time
// the scripts have been evaluated. The app asks for the same files as before and gets the
// copies in hand. Run as `tsx scripts/web-start-hints.ts <export dir>`; running it again
// changes nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The route files whose code every start on the web needs (see `app/`). */
export const START_ROUTE_FILES = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx'] as const;

const MARK = 'data-start-preload';

/**
 * The code files of the given route files, read from the route table in the start-up
 * bundle: each route file's entry names a module of that table, whose code file the
 * table's `paths` give. Route files the table does not hold are left out.
 */
export function routeCodeFiles(bundle: string, routeFiles: readonly string[]): string[] {
  const files: string[] = [];
  for (const routeFile of routeFiles) {
    const quoted = JSON.stringify(routeFile);
    const entry = bundle.indexOf(`${quoted}:{enumerable:`);
    if (entry < 0) continue;
    const slot = /get\(\)\{return \w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/.exec(bundle.slice(entry, entry + 200));
    if (!slot) continue;
    // The table's module ends with its dependency map: {"0":id,…,"paths":{id:file,…}}.
    const mapStart = bundle.indexOf('{"0":', entry);
    const pathsAt = mapStart < 0 ? -1 : bundle.indexOf('"paths":', mapStart);
    if (pathsAt < 0) continue;
    const depsText = bundle.slice(mapStart, pathsAt).replace(/,$/, '}');
    const pathsEnd = bundle.indexOf('}', pathsAt);
    let deps: Record<string, number>;
    let paths: Record<string, string | string[]>;
    try {
      deps = JSON.parse(depsText) as Record<string, number>;
      paths = JSON.parse(bundle.slice(pathsAt + '"paths":'.length, pathsEnd + 1)) as Record<string, string | string[]>;
    } catch {
      continue;
    }
    const code = paths[String(deps[slot[1]])];
    for (const file of Array.isArray(code) ? code : code ? [code] : []) if (!files.includes(file)) files.push(file);
  }
  return files;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page with preload links for the given code files at the end of its body. */
export function withStartPreloads(html: string, code: readonly string[]): string {
  if (html.includes(MARK) || code.length === 0) return html;
  // After the start-up scripts and at their (low) priority, so they do not hold those up:
  // the scripts are what the page waits on first; these files are needed once they have run.
  const links = code.map((href) => `<link rel="preload" href="${escapeAttribute(href)}" as="script" fetchpriority="low" ${MARK}/>`);
  const end = html.lastIndexOf('</body>');
  if (end < 0) return html;
  return `${html.slice(0, end)}${links.join('')}${html.slice(end)}`;
}

/** The start-up scripts the page loads, in order. */
function startScripts(html: string): string[] {
  return [...html.matchAll(/<script src="(\/[^"]+\.js)"/g)].map((match) => match[1]);
}

/** The start-up bundle the page loads: the last of its code files (the entry's). */
function entryBundle(dir: string, html: string): string | null {
  const entry = startScripts(html).filter((src) => /\/index-[^/]*\.js$/.test(src)).pop();
  return entry ? readFileSync(path.join(dir, entry), 'utf8') : null;
}

/** Adds the links to the export's page; gives the code files it links. */
export function addStartPreloads(dir: string): string[] {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const bundle = entryBundle(dir, html);
  const code = bundle ? routeCodeFiles(bundle, START_ROUTE_FILES) : [];
  writeFileSync(page, withStartPreloads(html, code));
  return code;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/web-start-hints.ts <web export dir>');
    process.exit(2);
  }
  const code = addStartPreloads(path.resolve(dir));
  // Only the start gets slower without them: say so, and go on.
  if (code.length < START_ROUTE_FILES.length) console.warn(`[web-start-hints] found the code of ${code.length} of ${START_ROUTE_FILES.length} start routes in the export`);
  console.log(`[web-start-hints] the page preloads ${code.length} code file(s)`);
}
