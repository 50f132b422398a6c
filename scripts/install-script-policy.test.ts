// The dependencies' install-script policy, package.json's allowScripts. npm runs a
// dependency's install script only where the policy approves it (npm 12 skips every other
// one, npm 11 runs it with a warning), so each package the lockfile marks as having one is
// decided, and the native addon the tests and stand-ins load is built. Entries name a
// package alone: the lockfile keeps no registry addresses (.npmrc's
// omit-lockfile-registry-resolved), and npm refuses a version-pinned approval it cannot
// check against one.
import { readFileSync } from 'node:fs';
import path from 'node:path';

type LockEntry = { hasInstallScript?: boolean };

const root = path.resolve(__dirname, '..');
const readJson = (file: string): unknown => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
const policy = ((readJson('package.json') as { allowScripts?: Record<string, unknown> }).allowScripts ?? {});
const lockPackages = (readJson('package-lock.json') as { packages: Record<string, LockEntry> }).packages;

const INSTALL_FOLDER = 'node_modules/';
const withInstallScripts = [
  ...new Set(
    Object.entries(lockPackages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([location]) => location.slice(location.lastIndexOf(INSTALL_FOLDER) + INSTALL_FOLDER.length)),
  ),
].sort();

describe('the install-script policy', () => {
  it('approves or denies every dependency that has an install script', () => {
    expect(withInstallScripts.length).toBeGreaterThan(0);
    expect(withInstallScripts.filter((name) => typeof policy[name] !== 'boolean')).toEqual([]);
  });

  it('names each package alone, and only packages that have an install script', () => {
    expect(Object.keys(policy).filter((key) => !withInstallScripts.includes(key))).toEqual([]);
  });

  it('approves the build of the SQLite addon that the tests and stand-ins load', () => {
    expect(policy['better-sqlite3']).toBe(true);
  });
});
