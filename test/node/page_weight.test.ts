// What a first load of the web build moves: the app's own icon font and glyph map only, the
// toolkit's components one by one, and no more than 500 KB gzipped.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { buildWebIfNeeded, WEB_ROOT } from '../../host/build';

it('the web build: one icon font, no icon set, not the whole toolkit, a first load within 500 KB gzipped', () => {
  buildWebIfNeeded(() => {});
  const files: string[] = [];
  const walk = (dir: string) =>
    fs.readdirSync(dir, { withFileTypes: true }).forEach((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(p);
    });
  walk(WEB_ROOT);
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f)).map((f) => path.basename(f));
  assert.deepEqual(
    fonts.map((f) => f.replace(/\.[0-9a-f]{32}\./, '.')),
    ['LumoraIcons.ttf'],
  );
  const index = fs.readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8');
  const scripts = [...index.matchAll(/src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  assert.ok(scripts.length > 0);
  const first = [
    'index.html',
    ...scripts,
    path.relative(WEB_ROOT, files.find((f) => f.includes('LumoraIcons')) ?? ''),
  ];
  const bytes = first.map((f) => gzipSync(fs.readFileSync(path.join(WEB_ROOT, f))).length);
  const total = bytes.reduce((a, b) => a + b, 0);
  assert.ok(total < 500 * 1024, `${first.join(', ')}: ${bytes.join(' + ')} bytes gzipped`);
  for (const f of scripts) {
    const js = fs.readFileSync(path.join(WEB_ROOT, f), 'utf8');
    // No glyph map of an icon set: the app's own names only.
    assert.doesNotMatch(js, /"ab-testing"|"10mp"/, `${f} carries an icon set's glyph map`);
    // Paper's package index (every component) comes in with any name taken from it that its
    // Babel plugin does not map to the component's own module.
    assert.doesNotMatch(js, /"DataTable"/, `${f} carries all of react-native-paper`);
  }
});
