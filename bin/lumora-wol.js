#!/usr/bin/env node
// The command line starts here, whatever way it was reached (npx, npm link, a global install, a
// packed package, a symbolic link): the entry is called, not guessed.
//
// It runs the plain JavaScript built at install (dist/cli/cli.js, by the package's prepare step),
// with the V8 code cache made beside it, so that starting compiles next to nothing. A checkout
// that was never installed, or whose sources changed after the build, runs the TypeScript sources
// through tsx instead: slower to start, never out of date.
'use strict';
/* global __dirname */
const fs = require('node:fs');
// The loader's own class, as node:module exports it: requiring node:module costs 0.4 ms more.
const Module = module.constructor;
const path = require('node:path');
const vm = require('node:vm');

const root = path.join(__dirname, '..');
const built = path.join(root, 'dist', 'cli');

/** Whether the build is newer than every source it was made from. */
function builtIsCurrent() {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(built, 'inputs.json'), 'utf8'));
  } catch {
    return false;
  }
  // Joined by hand: path.join would normalise each of the hundred names again, for nothing.
  const base = `${root}/`;
  for (const input of record.inputs) {
    const st = fs.statSync(base + input, { throwIfNoEntry: false });
    if (st && st.mtimeMs > record.builtAt) return false;
  }
  return true;
}

/** Loads a CommonJS file as require() would, compiled with its code cache when that still fits. */
function loadWithCache(file, cacheFile) {
  const source = fs.readFileSync(file, 'utf8');
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // No cache: compiled as usual.
  }
  // A cache of another Node or V8 version is refused by V8 itself, and the source is compiled.
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  const mod = new Module(file, module);
  mod.filename = file;
  mod.paths = Module._nodeModulePaths(path.dirname(file));
  Module._cache[file] = mod;
  const run = script.runInThisContext();
  run.call(mod.exports, mod.exports, Module.createRequire(file), mod, file, path.dirname(file));
  mod.loaded = true;
  return mod.exports;
}

// An installed package has the build only (npm gives its files the time of the install, so their
// times say nothing); a checkout has the sources, and the build when it was installed.
const checkout = fs.existsSync(path.join(root, 'host', 'cli.ts'));
// LUMORA_CLI_FROM_SOURCES=1 takes the sources' path in a checkout, as a stale build would.
const fromSources = checkout && process.env.LUMORA_CLI_FROM_SOURCES === '1';
if (!fromSources && (checkout ? builtIsCurrent() : fs.existsSync(path.join(built, 'cli.js')))) {
  loadWithCache(path.join(built, 'cli.js'), path.join(built, 'cli.cache')).main();
} else if (checkout) {
  // Both loaders: the command line imports its larger commands (check, confirm, relay) lazily with
  // import(), which goes through the ES module loader, not require's.
  // (tsx's require() form of that API cannot find its own files.)
  void import('tsx/esm/api').then(({ register }) => {
    register();
    require('tsx/cjs');
    return require('../host/cli.ts').main();
  });
} else {
  process.stderr.write(
    `lumora-wol: not built; run npm install (or npm run build:cli) in ${root}\n`,
  );
  process.exitCode = 1;
}
