// Makes the app's icon font and glyph map from the Material Icons font in node_modules: only the
// glyphs the screens draw (src/screens/icons.ts), so the page moves a few kilobytes instead of the
// whole font and its 2,000-name map.
//
//   npx tsx scripts/icon_font.ts          writes src/screens/fonts/LumoraIcons.ttf and icon_glyphs.ts
//   npx tsx scripts/icon_font.ts --check  fails when either differs from what it would write
//
// The subset is plain TrueType: the glyph outlines, their metrics, a character map and the
// original naming and licence table. The ligature tables are left out: icons are drawn by code
// point. The output depends only on the input font and the list of names, byte for byte.
import fs from 'node:fs';
import path from 'node:path';

import prettier from 'prettier';

import { ICONS, UI_ICONS } from '../src/screens/icons';

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const SOURCE_FONT = path.join(VENDOR, 'Fonts/MaterialIcons.ttf');
const SOURCE_MAP = path.join(VENDOR, 'glyphmaps/MaterialIcons.json');
export const FONT_FILE = path.join(ROOT, 'src/screens/fonts/LumoraIcons.ttf');
export const GLYPH_FILE = path.join(ROOT, 'src/screens/icon_glyphs.ts');
export const FAMILY = 'LumoraIcons';

/** Tables copied as they are; the others are rebuilt, and the rest (GSUB, GPOS, GDEF) dropped. */
const COPIED = ['OS/2', 'cvt ', 'fpgm', 'gasp', 'name', 'prep'];

interface Table {
  tag: string;
  data: Buffer;
}

function tables(font: Buffer): Map<string, Buffer> {
  if (font.readUInt32BE(0) !== 0x00010000) throw new Error('Not a TrueType font');
  const out = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    out.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return out;
}

function need(t: Map<string, Buffer>, tag: string): Buffer {
  const b = t.get(tag);
  if (!b) throw new Error(`The font has no ${tag} table`);
  return b;
}

/** Code point to glyph id, from the Windows Unicode (3, 1) format-4 character map. */
function readCmap(cmap: Buffer): Map<number, number> {
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = 4 + 8 * i;
    const sub = cmap.subarray(cmap.readUInt32BE(at + 4));
    if (cmap.readUInt16BE(at) !== 3 || cmap.readUInt16BE(at + 2) !== 1 || sub.readUInt16BE(0) !== 4)
      continue;
    const segs = sub.readUInt16BE(6) / 2;
    const ends = 14;
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const ranges = deltas + 2 * segs;
    const map = new Map<number, number>();
    for (let s = 0; s < segs; s++) {
      const end = sub.readUInt16BE(ends + 2 * s);
      const start = sub.readUInt16BE(starts + 2 * s);
      const delta = sub.readInt16BE(deltas + 2 * s);
      const range = sub.readUInt16BE(ranges + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number;
        if (range === 0) g = (c + delta) & 0xffff;
        else {
          g = sub.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
          if (g !== 0) g = (g + delta) & 0xffff;
        }
        if (g !== 0) map.set(c, g);
      }
    }
    return map;
  }
  throw new Error('The font has no Windows Unicode character map');
}

/** A format-4 character map (platform 3, encoding 1) of code point to new glyph id. */
function writeCmap(pairs: [number, number][]): Buffer {
  // One segment per run of consecutive code points with consecutive glyphs, then the end mark.
  const segs: { start: number; end: number; delta: number }[] = [];
  for (const [c, g] of pairs) {
    const last = segs[segs.length - 1];
    if (last && c === last.end + 1 && ((g - c) & 0xffff) === last.delta) last.end = c;
    else segs.push({ start: c, end: c, delta: (g - c) & 0xffff });
  }
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segs.length;
  const length = 16 + 8 * n;
  const sub = Buffer.alloc(length);
  const pow = 2 ** Math.floor(Math.log2(n));
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(length, 2);
  sub.writeUInt16BE(0, 4);
  sub.writeUInt16BE(2 * n, 6);
  sub.writeUInt16BE(2 * pow, 8);
  sub.writeUInt16BE(Math.log2(pow), 10);
  sub.writeUInt16BE(2 * n - 2 * pow, 12);
  segs.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + 2 * i);
    sub.writeUInt16BE(s.start, 16 + 2 * n + 2 * i);
    sub.writeUInt16BE(s.delta, 16 + 4 * n + 2 * i);
    sub.writeUInt16BE(0, 16 + 6 * n + 2 * i);
  });
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(1, 2);
  head.writeUInt16BE(3, 4);
  head.writeUInt16BE(1, 6);
  head.writeUInt32BE(12, 8);
  return Buffer.concat([head, sub]);
}

function checksum(b: Buffer): number {
  const padded = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(list: Table[]): Buffer {
  list.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = list.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const dir = Buffer.alloc(12 + 16 * n);
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(n, 4);
  dir.writeUInt16BE(16 * pow, 6);
  dir.writeUInt16BE(Math.log2(pow), 8);
  dir.writeUInt16BE(16 * n - 16 * pow, 10);
  const body: Buffer[] = [];
  let offset = dir.length;
  let headAt = -1;
  list.forEach((t, i) => {
    const at = 12 + 16 * i;
    dir.write(t.tag, at, 4, 'latin1');
    dir.writeUInt32BE(checksum(t.data), at + 4);
    dir.writeUInt32BE(offset, at + 8);
    dir.writeUInt32BE(t.data.length, at + 12);
    if (t.tag === 'head') headAt = offset;
    const pad = Buffer.alloc((4 - (t.data.length % 4)) % 4);
    body.push(t.data, pad);
    offset += t.data.length + pad.length;
  });
  const font = Buffer.concat([dir, ...body]);
  // The whole font sums to the magic number once head's adjustment is in.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The subset font for these code points, and each code point's glyph in it. */
export function subset(font: Buffer, codePoints: number[]): Buffer {
  const t = tables(font);
  const head = Buffer.from(need(t, 'head'));
  const maxp = Buffer.from(need(t, 'maxp'));
  const hhea = Buffer.from(need(t, 'hhea'));
  const hmtx = need(t, 'hmtx');
  const loca = need(t, 'loca');
  const glyf = need(t, 'glyf');
  const post = need(t, 'post');
  const longLoca = head.readInt16BE(50) === 1;
  const glyphCount = maxp.readUInt16BE(4);
  const metricCount = hhea.readUInt16BE(34);
  const span = (g: number): [number, number] =>
    longLoca
      ? [loca.readUInt32BE(4 * g), loca.readUInt32BE(4 * g + 4)]
      : [2 * loca.readUInt16BE(2 * g), 2 * loca.readUInt16BE(2 * g + 2)];
  const metric = (g: number): [number, number] => {
    const last = metricCount - 1;
    const advance = hmtx.readUInt16BE(4 * Math.min(g, last));
    const lsb =
      g < metricCount
        ? hmtx.readInt16BE(4 * g + 2)
        : hmtx.readInt16BE(4 * metricCount + 2 * (g - metricCount));
    return [advance, lsb];
  };

  const cmap = readCmap(need(t, 'cmap'));
  // .notdef first, then every glyph the code points need, with the parts of composite glyphs.
  const kept = new Set<number>();
  const visit = (g: number) => {
    if (kept.has(g)) return;
    kept.add(g);
    const [s, e] = span(g);
    if (e <= s || glyf.readInt16BE(s) >= 0) return;
    for (let at = s + 10; ;) {
      const flags = glyf.readUInt16BE(at);
      visit(glyf.readUInt16BE(at + 2));
      at += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  };
  visit(0);
  for (const c of codePoints) {
    const g = cmap.get(c);
    if (g === undefined || g >= glyphCount)
      throw new Error(`The font has no glyph for U+${c.toString(16)}`);
    visit(g);
  }
  const order = [...kept].sort((a, b) => a - b);
  const newId = new Map(order.map((g, i) => [g, i]));

  const glyphs: Buffer[] = [];
  const offsets: number[] = [0];
  const metrics = Buffer.alloc(4 * order.length);
  order.forEach((g, i) => {
    const [s, e] = span(g);
    const data = Buffer.from(glyf.subarray(s, e));
    if (e > s && data.readInt16BE(0) < 0) {
      for (let at = 10; ;) {
        const flags = data.readUInt16BE(at);
        data.writeUInt16BE(newId.get(data.readUInt16BE(at + 2)) ?? 0, at + 2);
        at +=
          4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    glyphs.push(padded);
    offsets.push(offsets[offsets.length - 1] + padded.length);
    const [advance, lsb] = metric(g);
    metrics.writeUInt16BE(advance, 4 * i);
    metrics.writeInt16BE(lsb, 4 * i + 2);
  });
  const newLoca = Buffer.alloc(4 * offsets.length);
  offsets.forEach((o, i) => newLoca.writeUInt32BE(o, 4 * i));

  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  maxp.writeUInt16BE(order.length, 4);
  hhea.writeUInt16BE(order.length, 34);
  // Glyph names go: post format 3 keeps only the header.
  const newPost = Buffer.from(post.subarray(0, 32));
  newPost.writeUInt32BE(0x00030000, 0);
  const pairs = [...new Set(codePoints)]
    .sort((a, b) => a - b)
    .map((c): [number, number] => [c, newId.get(cmap.get(c) ?? 0) ?? 0]);
  const os2 = Buffer.from(need(t, 'OS/2'));
  os2.writeUInt16BE(pairs[0][0], 64);
  os2.writeUInt16BE(pairs[pairs.length - 1][0], 66);

  const out: Table[] = [
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'maxp', data: maxp },
    { tag: 'hmtx', data: metrics },
    { tag: 'loca', data: newLoca },
    { tag: 'glyf', data: Buffer.concat(glyphs) },
    { tag: 'cmap', data: writeCmap(pairs) },
    { tag: 'post', data: newPost },
    { tag: 'OS/2', data: os2 },
  ];
  for (const tag of COPIED.filter((x) => x !== 'OS/2'))
    if (t.has(tag)) out.push({ tag, data: need(t, tag) });
  return writeFont(out);
}

/** The code point of every name the screens draw, in the order of the two tables. */
export function glyphsFor(map: Record<string, number>): [string, number][] {
  const names = [...new Set<string>([...ICONS, ...UI_ICONS])];
  return names.map((name) => {
    const c = map[name];
    if (c === undefined) throw new Error(`Material Icons has no icon named "${name}"`);
    return [name, c];
  });
}

async function glyphSource(glyphs: [string, number][]): Promise<string> {
  const lines = glyphs.map(([n, c]) => `  '${n}': 0x${c.toString(16)},`);
  const text = [
    '// Made by scripts/icon_font.ts from the Material Icons glyph map; do not edit by hand.',
    "import type { IconName } from './icons';",
    '',
    `export const ICON_FONT_FAMILY = '${FAMILY}';`,
    '',
    "/** The code point of each icon in the app's icon font. */",
    'export const GLYPHS: Record<IconName, number> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
  // Formatted as the repository formats its code, so that a format run leaves it as it is.
  const options = await prettier.resolveConfig(GLYPH_FILE);
  return prettier.format(text, { ...options, filepath: GLYPH_FILE });
}

/** What the script writes: the font and the glyph map's source. */
export async function build(): Promise<{ font: Buffer; glyphs: string }> {
  const map = JSON.parse(fs.readFileSync(SOURCE_MAP, 'utf8')) as Record<string, number>;
  const glyphs = glyphsFor(map);
  return {
    font: subset(
      fs.readFileSync(SOURCE_FONT),
      glyphs.map(([, c]) => c),
    ),
    glyphs: await glyphSource(glyphs),
  };
}

async function main(): Promise<void> {
  const { font, glyphs } = await build();
  if (process.argv.includes('--check')) {
    const same = (file: string, want: Buffer | string) =>
      fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(want));
    const stale = [
      [FONT_FILE, font],
      [GLYPH_FILE, glyphs],
    ].filter(([file, want]) => !same(file as string, want as Buffer | string));
    for (const [file] of stale)
      console.error(
        `${path.relative(ROOT, file as string)} is not what scripts/icon_font.ts makes`,
      );
    if (stale.length > 0) {
      console.error('Run: npx tsx scripts/icon_font.ts');
      process.exit(1);
    }
    console.log(`Icon font and glyph map are up to date (${font.length} bytes).`);
    return;
  }
  fs.mkdirSync(path.dirname(FONT_FILE), { recursive: true });
  fs.writeFileSync(FONT_FILE, font);
  fs.writeFileSync(GLYPH_FILE, glyphs);
  console.log(
    `Wrote ${path.relative(ROOT, FONT_FILE)} (${font.length} bytes) and ${path.relative(ROOT, GLYPH_FILE)}`,
  );
}

if (require.main === module)
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
