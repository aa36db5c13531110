#!/usr/bin/env node
/**
 * Checks that the Node.js versions the root package.json promises (`engines.node`) are ones every
 * installed package accepts: for each range of the promise, its lowest version must satisfy the
 * `engines.node` of every package under node_modules. A dependency that needs a newer Node.js than
 * the promise (npm only warns about it, at each install) fails the check, naming the package.
 *
 * Usage: node scripts/check_engines.mjs
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function main() {
  const root = readJson(join(ROOT, 'package.json'));
  const promise = root.engines?.node;
  if (typeof promise !== 'string' || semver.validRange(promise) === null) {
    fail([`package.json no declara engines.node como un rango válido (${JSON.stringify(promise)})`]);
  }
  // The lowest version of each alternative: "^20.19.4 || ^22.13.0" gives 20.19.4 and 22.13.0.
  const floors = promise.split('||').map((part) => semver.minVersion(part.trim()).version);

  const problems = [];
  let checked = 0;
  for (const folder of [ROOT, ...workspaceFolders(root)]) {
    for (const pkgDir of installedPackages(join(folder, 'node_modules'))) {
      const pkg = readJson(join(pkgDir, 'package.json'));
      const wanted = pkg?.engines?.node;
      if (typeof wanted !== 'string') continue;
      checked++;
      const excluded = floors.filter((version) => !semver.satisfies(version, wanted));
      if (excluded.length > 0) {
        problems.push(
          `${pkg.name}@${pkg.version} (${relative(ROOT, pkgDir)}) pide node "${wanted}", ` +
            `que excluye ${excluded.join(', ')} de engines.node "${promise}"`,
        );
      }
    }
  }
  if (problems.length > 0) fail(problems);
  console.log(`engines.node "${promise}": lo aceptan los ${checked} paquetes instalados que declaran uno.`);
}

function workspaceFolders(root) {
  return (root.workspaces ?? []).map((name) => join(ROOT, name));
}

/** Every package folder under a node_modules folder, scoped and nested ones included. */
function* installedPackages(modulesDir) {
  if (!existsSync(modulesDir)) return;
  for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    const path = join(modulesDir, entry.name);
    if (entry.name.startsWith('@')) {
      yield* installedPackages(path);
      continue;
    }
    // Workspace links point back into the repository; their own node_modules are walked as workspaces.
    if (entry.isSymbolicLink()) continue;
    if (existsSync(join(path, 'package.json'))) yield path;
    yield* installedPackages(join(path, 'node_modules'));
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function fail(problems) {
  console.error('Las versiones de Node.js que promete package.json no sirven a todas las dependencias:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}

main();
