#!/usr/bin/env node
// Builds the command line (host/cli.ts and everything it imports, the relay agent included) into
// one plain JavaScript file, dist/cli/cli.js, so that `lumora-wol` starts without compiling
// TypeScript. npm runs this as the package's prepare step (npm install, npm ci, npm pack).
//
// mqtt, croner, multicast-dns and qrcode-generator stay outside the bundle: only the commands that
// use them (relays, schedules, scans, pairing) load them, and a bundle that carried them would
// have to be read by every command. The inputs and their times go
// to dist/cli/inputs.json, so that bin/lumora-wol.js can tell a build older than its sources.
'use strict';
/* global __dirname */
const fs = require('node:fs');
const Module = require('node:module');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'cli');

async function main() {
  let esbuild;
  try {
    esbuild = require('esbuild');
  } catch {
    // A package is the build: packing one without it would ship a command line that cannot run.
    if (process.env.npm_command === 'pack' || process.env.npm_command === 'publish') {
      console.error('lumora-wol: esbuild is needed to build the command line (npm install first)');
      process.exitCode = 1;
      return;
    }
    // A checkout installed without the development tools runs its sources through tsx.
    console.error('lumora-wol: esbuild is not installed; the command line will run through tsx');
    return;
  }
  const started = Date.now();
  // Built beside the old build and moved in file by file, each move atomic: a command that starts
  // meanwhile (an npm install while one runs) reads the old file or the new one, never half of one.
  const work = path.join(ROOT, 'dist', `.cli-build-${process.pid}`);
  fs.rmSync(work, { recursive: true, force: true });
  try {
    await build(esbuild, work, started);
    fs.mkdirSync(OUT, { recursive: true });
    // The code first: a cache that does not fit its code is refused by V8, and a build record
    // older than the code only sends the command line to its sources.
    for (const name of ['cli.js', 'cli.cache', 'inputs.json'])
      fs.renameSync(path.join(work, name), path.join(OUT, name));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function build(esbuild, work, started) {
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: { cli: 'host/cli.ts' },
    outdir: work,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['mqtt', 'croner', 'multicast-dns', 'qrcode-generator'],
    // import() of a bundled module stays lazy but needs no ES module loader at run time.
    supported: { 'dynamic-import': false },
    legalComments: 'eof',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  await writeCodeCache(path.join(work, 'cli.js'), path.join(work, 'cli.cache'));
  fs.writeFileSync(
    path.join(work, 'inputs.json'),
    `${JSON.stringify({ builtAt: started, inputs }, null, 1)}\n`,
  );
}

/**
 * V8's code cache for the bundle, made after a few commands ran (so that the functions they
 * compiled are in it too): a list, a wake-up of a device that is not there, the help. They run on
 * a temporary folder and send nothing.
 */
async function writeCodeCache(file, cacheFile) {
  // Named as where it will run: the cache keeps the name, and stack traces show it.
  const filename = path.join(OUT, path.basename(file));
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename });
  const mod = new Module(file, module);
  mod.filename = file;
  mod.paths = Module._nodeModulePaths(path.dirname(file));
  script
    .runInThisContext()
    .call(mod.exports, mod.exports, Module.createRequire(file), mod, file, path.dirname(file));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-'));
  try {
    const device = {
      active: true,
      autoip: false,
      broadcast: true,
      ip: '127.0.0.1',
      mac: '00:11:22:33:44:55',
      name: 'pc',
      note: null,
      port: 9,
      time: null,
      host: null,
      ping: null,
      icon: 0,
    };
    fs.writeFileSync(
      path.join(dir, 'preferences.json'),
      JSON.stringify({ appdata: JSON.stringify([device]) }),
    );
    const quiet = () => {};
    const log = console.log;
    // The store's diagnostic lines go to the console unless main() silences them.
    console.log = quiet;
    try {
      for (const argv of [['list'], ['wake', 'nosuch'], ['--help']])
        await mod.exports.run(['--config-dir', dir, ...argv], quiet, quiet);
    } finally {
      console.log = log;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.writeFileSync(cacheFile, script.createCachedData());
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
