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
    for (const name of [REST.out, ...PARTS.map((p) => p.out), 'cli.js', 'cli.cache', 'inputs.json'])
      fs.renameSync(path.join(work, name), path.join(OUT, name));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Where what the core loads at first use goes: the rest, but for the parts named here. */
const REST = { out: 'cli_rest.js' };
const PARTS = [
  // Read in Japanese only: English users read 48 KB less at every start.
  { out: 'cli_ja.js', files: ['src/l10n/app_localizations_ja.ts'] },
];
const partOf = (file) => PARTS.find((p) => p.files.includes(file)) ?? REST;
/** Where the core's table of its modules is kept: in the core by its entry, in a part by load(). */
const HOLDER =
  'let table = null;\nexports.hold = (t) => void (table ??= t);\nexports.held = () => table;';

/**
 * The core (cli.js), which every command reads, holds host/cli.ts and what it imports at the top;
 * the rest (cli_rest.js) holds what is loaded at first use (with import(), or a require() inside a
 * function): the larger commands (check, relay, agent, scan, schedules, export and import), pings,
 * secrets, and what only they use; the parts above hold theirs. A wake-up or a list reads,
 * compiles and runs well under half of the code. Each module is in one bundle only: the core hands
 * the others a table of the core's modules they take when it first loads one, so that a module's
 * state (the services, the log) is never doubled.
 */
async function build(esbuild, work, started) {
  const common = {
    absWorkingDir: ROOT,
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
    write: false,
  };
  const rel = (file) => path.relative(ROOT, file).split(path.sep).join('/');
  /** Resolves an import as esbuild would, to a file of this project or of node_modules. */
  const resolved = async (build, args) => {
    if (args.pluginData === 'split' || args.namespace !== 'file') return null;
    const r = await build.resolve(args.path, {
      kind: args.kind,
      resolveDir: args.resolveDir,
      importer: args.importer,
      pluginData: 'split',
    });
    return r.errors.length > 0 || r.external || !path.isAbsolute(r.path) ? null : rel(r.path);
  };
  /** Modules made here: `contents(path)` for each path resolved into `namespace`. */
  const virtual = (build, namespace, contents) =>
    build.onLoad({ filter: /.*/, namespace }, (args) => ({
      contents: contents(args.path),
      resolveDir: ROOT,
      loader: 'js',
    }));
  const named = (build, id, to) => build.onResolve({ filter: new RegExp(`^${id}$`) }, () => to);
  const switchOn = (cases) =>
    [
      '  switch (name) {',
      ...cases,
      '  }',
      "  throw new Error('the command line was built without ' + name);",
    ].join('\n');

  // The core: what is loaded at first use is left to the rest, as a stub that loads it
  // from there. `taken` maps each core module the rest imports to the names it takes ('*': all of
  // them); the table hands out just those, so that the core's bundle leaves the others out.
  const buildCore = (taken) => {
    const lazy = new Set();
    const imports = [];
    const cases = [];
    for (const [i, [file, names]] of [...taken].entries()) {
      const from = JSON.stringify(`./${file}`);
      if (names === '*') {
        cases.push(`    case ${JSON.stringify(file)}: return require(${from});`);
        continue;
      }
      const list = [...names];
      imports.push(
        `import { ${list.map((n, j) => `${n} as m${i}_${j}`).join(', ')} } from ${from};`,
      );
      const props = list.map(
        (n, j) => `${JSON.stringify(n)}: { get: () => m${i}_${j}, enumerable: true }`,
      );
      cases.push(
        `    case ${JSON.stringify(file)}: return Object.defineProperties({}, { __esModule: { value: true }, ${props.join(', ')} });`,
      );
    }
    // The table is the entry's own: a module that the stubs require() would make esbuild wrap
    // every module it imports for a lazy start, and keep all of their exports.
    const entry = [
      "export * from './host/cli.ts';",
      "import { hold } from 'lumora-core-table';",
      ...imports,
      'hold(function table(name) {',
      switchOn(cases),
      '});',
    ].join('\n');
    const result = esbuild.build({
      ...common,
      stdin: { contents: entry, resolveDir: ROOT, loader: 'js' },
      outfile: path.join(work, 'cli.js'),
      plugins: [
        {
          name: 'lazy-to-rest',
          setup(build) {
            build.onResolve({ filter: /.*/ }, async (args) => {
              // Loaded at first use, with import() or a require() inside a function.
              if (args.kind !== 'dynamic-import' && args.kind !== 'require-call') return null;
              const file = await resolved(build, args);
              if (file === null || keep.has(file)) return null;
              lazy.add(file);
              return { path: file, namespace: 'lumora-rest' };
            });
            for (const part of [REST, ...PARTS])
              named(build, `lumora-part-${part.out}`, { path: `./${part.out}`, external: true });
            named(build, 'lumora-core-table', { path: 'table', namespace: 'lumora-table' });
            virtual(
              build,
              'lumora-rest',
              (f) =>
                `module.exports = require('lumora-part-${partOf(f).out}').load(${JSON.stringify(f)}, require('lumora-core-table').held());`,
            );
            virtual(build, 'lumora-table', () => HOLDER);
          },
        },
      ],
    });
    return result.then((r) => ({ result: r, lazy }));
  };
  // Modules loaded at first use that the core also imports at the top stay in the core.
  const keep = new Set();
  let core = await buildCore(new Map());
  for (;;) {
    const inCore = new Set(Object.keys(core.result.metafile.inputs));
    const both = [...core.lazy].filter((f) => inCore.has(f) && !keep.has(f));
    if (both.length === 0) break;
    for (const f of both) keep.add(f);
    core = await buildCore(new Map());
  }
  const coreInputs = new Set(Object.keys(core.result.metafile.inputs));

  // The rest and the other parts: every module the core left to them, their own imports bundled,
  // the core's taken from the table the core hands them.
  const partBuild = (part, plugin, format) => {
    const files = [...core.lazy].filter((f) => partOf(f) === part);
    const entry = [
      "const core = require('lumora-core-ref');",
      'exports.load = function load(name, table) {',
      '  core.hold(table);',
      switchOn(files.map((f) => `    case ${JSON.stringify(f)}: return require('./${f}');`)),
      '};',
    ].join('\n');
    return esbuild.build({
      ...common,
      ...(format === 'esm'
        ? { format, supported: {}, metafile: false, legalComments: 'none' }
        : {}),
      stdin: { contents: entry, resolveDir: ROOT, loader: 'js' },
      outfile: path.join(work, part.out),
      plugins: [
        {
          name: 'core-from-core',
          setup(build) {
            named(build, 'lumora-core-ref', { path: 'ref', namespace: 'lumora-ref' });
            virtual(build, 'lumora-ref', () => HOLDER);
            plugin(build);
          },
        },
      ],
    });
  };
  const coreModule = (build, then) =>
    build.onResolve({ filter: /.*/ }, async (args) => {
      const file = await resolved(build, args);
      return file === null || !coreInputs.has(file) ? null : then(file);
    });
  const taken = new Map();
  const parts = [];
  for (const part of [REST, ...PARTS]) {
    // Which names the part imports from which core module: an ES module build with the core's
    // modules left outside says so in its import statements.
    const probe = await partBuild(
      part,
      (build) => coreModule(build, (file) => ({ path: `lumora-core:${file}`, external: true })),
      'esm',
    );
    namesTaken(probe.outputFiles[0].text, taken);
    parts.push(
      await partBuild(part, (build) => {
        coreModule(build, (file) => ({ path: file, namespace: 'lumora-core' }));
        virtual(
          build,
          'lumora-core',
          (f) => `module.exports = require('lumora-core-ref').held()(${JSON.stringify(f)});`,
        );
      }),
    );
  }
  // The core once more, now with the table of what the parts take.
  core = await buildCore(taken);
  const finalInputs = new Set(Object.keys(core.result.metafile.inputs));
  for (const f of coreInputs)
    if (!finalInputs.has(f)) throw new Error(`the core lost ${f} when built again`);
  // Each module in one bundle only: a module in two would run twice, with two of its state.
  const seen = new Set();
  for (const r of [core.result, ...parts])
    for (const f of Object.keys(r.metafile.inputs)) {
      if (f === '<stdin>' || f.includes(':')) continue;
      if (seen.has(f)) throw new Error(`${f} is in two bundles`);
      seen.add(f);
    }
  fs.mkdirSync(work, { recursive: true });
  for (const r of [core.result, ...parts])
    for (const out of r.outputFiles) fs.writeFileSync(out.path, asciiOnly(out.text));
  const inputs = [...seen].filter(
    (f) => !f.startsWith('node_modules/') && /^[\w.-]+(\/[\w.-]+)*$/.test(f),
  );
  await writeCodeCache(path.join(work, 'cli.js'), path.join(work, 'cli.cache'));
  fs.writeFileSync(
    path.join(work, 'inputs.json'),
    `${JSON.stringify({ builtAt: started, inputs }, null, 1)}\n`,
  );
}

/**
 * The names an ES module bundle imports from each of its "lumora-core:" modules, read from the
 * import statements esbuild writes: `import { a, b as c } from "…"` and `import d, { … } from "…"`
 * name theirs; any other use of the module (a namespace, import(), export *) takes all of it.
 * Added to `taken`, which maps each module to its names or '*'.
 */
function namesTaken(text, taken) {
  const add = (file, names) => {
    const had = taken.get(file);
    if (had === '*') return;
    if (names === '*') taken.set(file, '*');
    else taken.set(file, new Set([...(had ?? []), ...names]));
  };
  const named = /import\s+(?:([\w$]+)\s*,\s*)?(?:\{([^}]*)\}\s*)?from\s*"lumora-core:([^"]+)";?/g;
  const left = text.replace(named, (_, dflt, list, file) => {
    const names = (list ?? '')
      .split(',')
      .map((n) => n.trim().split(/\s+as\s+/)[0])
      .filter(Boolean);
    if (dflt) names.push('default');
    add(file, names);
    return '';
  });
  for (const m of left.matchAll(/"lumora-core:([^"]+)"/g)) add(m[1], '*');
}

/**
 * Escapes what esbuild left outside ASCII (it escapes strings, not the comments it keeps). A
 * single such character makes Node decode the whole file into a two-byte string, which takes
 * longer to decode and to compile at every start. Outside comments esbuild leaves none, and an
 * escape inside a comment changes nothing.
 */
function asciiOnly(text) {
  return text.replace(
    /[^\x00-\x7f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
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
