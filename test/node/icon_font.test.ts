// The app's icon font: made by its script from the Material Icons font in node_modules, holding
// every icon the screens draw with the very outlines of the original.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { GLYPHS } from '../../src/screens/icon_glyphs';
import { ICONS, UI_ICONS } from '../../src/screens/icons';
import { REPO } from '../support';

/**
 * The promise rejects when the command exits with an error, so a failing script fails the test
 * before its output is looked at.
 */
const run = promisify(execFile);
const FONT = path.join(REPO, 'src/screens/fonts/LumoraIcons.ttf');
const SOURCE = path.join(
  REPO,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

/** The outline bytes a TrueType font draws for a code point (read from its own tables). */
function outline(font: Buffer, codePoint: number): Buffer {
  // Directory entries are 16 bytes each after a 12-byte header, so entry 2 starts at byte 44. The
  // tag comes first, the offset is at +8 and the length at +12.
  const table = (tag: string) => {
    for (let i = 0; i < font.readUInt16BE(4); i++) {
      const at = 12 + 16 * i;
      if (font.toString('latin1', at, at + 4) === tag)
        return font.subarray(
          font.readUInt32BE(at + 8),
          font.readUInt32BE(at + 8) + font.readUInt32BE(at + 12),
        );
    }
    throw new Error(`no ${tag} table`);
  };
  const cmap = table('cmap');
  let glyph = 0;
  for (let i = 0; i < cmap.readUInt16BE(2) && glyph === 0; i++) {
    const at = 4 + 8 * i;
    const sub = cmap.subarray(cmap.readUInt32BE(at + 4));
    // Only Windows subtables in format 4 are read. That format holds 16-bit codes, so a code point
    // above 0xFFFF ends with glyph 0.
    if (cmap.readUInt16BE(at) !== 3 || sub.readUInt16BE(0) !== 4) continue;
    // The field holds twice the segment count. With n = 3, the ends start at byte 14, the starts
    // at 22, the deltas at 28 and the range offsets at 34.
    const n = sub.readUInt16BE(6) / 2;
    for (let s = 0; s < n; s++) {
      const end = sub.readUInt16BE(14 + 2 * s);
      const start = sub.readUInt16BE(16 + 2 * n + 2 * s);
      if (codePoint < start || codePoint > end) continue;
      const delta = sub.readUInt16BE(16 + 4 * n + 2 * s);
      const rangeAt = 16 + 6 * n + 2 * s;
      const range = sub.readUInt16BE(rangeAt);
      // Without a range offset the delta is added modulo 65536: 0xE000 + 0x2005 gives glyph 5.
      // Otherwise the offset counts from its own position in the table.
      glyph =
        range === 0
          ? (codePoint + delta) & 0xffff
          : sub.readUInt16BE(rangeAt + range + 2 * (codePoint - start));
      // A 0 from the glyph array means no glyph, so the delta must not turn it into a real one.
      if (range !== 0 && glyph !== 0) glyph = (glyph + delta) & 0xffff;
      break;
    }
  }
  const long = table('head').readInt16BE(50) === 1;
  const loca = table('loca');
  // The short format stores half the offset: a stored 50 means byte 100.
  const at = (g: number) => (long ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g));
  // A glyph ends where the next one starts; equal offsets give an empty outline.
  const data = table('glyf').subarray(at(glyph), at(glyph + 1));
  // Trailing padding is not part of the outline.
  return glyph === 0 ? Buffer.alloc(0) : data;
}

describe('icon font', () => {
  it('is what its script makes from node_modules (npx tsx scripts/icon_font.ts --check)', async () => {
    const { stdout } = await run('npx', ['tsx', 'scripts/icon_font.ts', '--check'], { cwd: REPO });
    assert.match(stdout, /up to date/);
  });

  it('draws every icon of the screens with the original outline', () => {
    const font = fs.readFileSync(FONT);
    const source = fs.readFileSync(SOURCE);
    // A name in both lists counts once, so the size check also catches glyphs that belong to no
    // icon.
    const names = [...new Set<string>([...ICONS, ...UI_ICONS])];
    assert.equal(Object.keys(GLYPHS).length, names.length);
    for (const name of names) {
      const code = GLYPHS[name as keyof typeof GLYPHS];
      const mine = outline(font, code);
      const original = outline(source, code);
      assert.ok(mine.length > 0, `${name} is drawn`);
      // The comparison covers the original's length, so extra bytes at the end of the app's glyph
      // do not matter, while a shorter glyph fails.
      assert.ok(mine.subarray(0, original.length).equals(original), `${name} has its own outline`);
    }
    assert.ok(font.length < 16 * 1024, `${font.length} bytes`);
  });
});
