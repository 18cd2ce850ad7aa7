// Run by every vite build (a plugin of vite.config.ts), or alone with tsx: what the base map's labels need from our own
// server. Signed-distance glyph ranges of one font stack, Latin from Noto Sans and the Arabic
// script (Urdu's letters and the presentation forms the right-to-left plugin shapes them into) from
// Noto Naskh Arabic, which reads better than Nastaliq at a label's size; and the right-to-left
// text plugin itself. The fonts are Debian's fonts-noto-core, which the bootstrap installs.
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { basemapFontStack } from '../src/assets/basemapStyle';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'assets', 'basemap');
const fontDir = process.env.SYL_NOTO_FONTS ?? '/usr/share/fonts/truetype/noto';
const latinFont = join(fontDir, 'NotoSans-Regular.ttf');
const arabicFont = join(fontDir, 'NotoNaskhArabic-Regular.ttf');

/** The 256-codepoint ranges a label in English or Urdu can need, and the font each draws from. */
const ranges: { start: number; font: 'latin' | 'arabic' }[] = [
  { start: 0x0000, font: 'latin' },
  { start: 0x0100, font: 'latin' },
  { start: 0x0600, font: 'arabic' },
  { start: 0x0700, font: 'arabic' },
  { start: 0x2000, font: 'latin' },
  { start: 0xfb00, font: 'arabic' },
  { start: 0xfc00, font: 'arabic' },
  { start: 0xfd00, font: 'arabic' },
  { start: 0xfe00, font: 'arabic' },
];

/** The codepoints a TrueType font maps to glyphs, from its cmap's Unicode BMP subtable (format 4). */
export function mappedCodepoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const platform = font.readUInt16BE(cmap + 4 + i * 8);
    const encoding = font.readUInt16BE(cmap + 6 + i * 8);
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    if (platform !== 3 || encoding !== 1 || font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s += 1) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
      for (let code = start; code <= end && code !== 0xffff; code += 1) {
        let glyph: number;
        if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
        else {
          const glyphAt = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
          const raw = font.readUInt16BE(glyphAt);
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
        if (glyph !== 0) found.add(code);
      }
    }
  }
  return found;
}

/** TinySDF draws on the browser's canvas; here on Skia's, through its own (undeclared) canvas maker. */
class NodeSdf extends TinySDF {
  _createCanvas(size: number) {
    return createCanvas(size, size) as unknown as HTMLCanvasElement;
  }
}

/** Protocol-buffer writing, just what the glyph format needs. */
class ProtoWriter {
  private readonly bytes: number[] = [];
  varint(value: number): this {
    let rest = value;
    while (rest >= 0x80) {
      this.bytes.push((rest & 0x7f) | 0x80);
      rest >>>= 7;
    }
    this.bytes.push(rest);
    return this;
  }
  uint(field: number, value: number): this {
    return this.varint(field << 3).varint(value);
  }
  sint(field: number, value: number): this {
    return this.uint(field, value >= 0 ? value * 2 : -value * 2 - 1);
  }
  bytesField(field: number, value: Uint8Array | Buffer): this {
    this.varint((field << 3) | 2).varint(value.length);
    for (const byte of value) this.bytes.push(byte);
    return this;
  }
  string(field: number, value: string): this {
    return this.bytesField(field, Buffer.from(value, 'utf8'));
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

const fontSize = 24;
const buffer = 3;
/** The same baseline shift the map applies to glyphs it draws itself, so both line up. */
const topAdjustment = 27;

/** One range in the glyph format the map reads: glyphs { stacks: [{ name, range, glyphs: [...] }] }. */
function glyphRange(start: number, codes: readonly number[], sdf: TinySDF): Buffer {
  const stack = new ProtoWriter().string(1, basemapFontStack).string(2, `${start}-${start + 255}`);
  for (const code of codes) {
    const glyph = sdf.draw(String.fromCodePoint(code));
    const entry = new ProtoWriter().uint(1, code);
    if (glyph.glyphWidth > 0 && glyph.glyphHeight > 0) entry.bytesField(2, Buffer.from(glyph.data.buffer, glyph.data.byteOffset, glyph.data.length));
    entry
      .uint(3, glyph.glyphWidth)
      .uint(4, glyph.glyphHeight)
      .sint(5, glyph.glyphLeft)
      .sint(6, glyph.glyphTop - topAdjustment)
      .uint(7, Math.round(glyph.glyphAdvance));
    stack.bytesField(3, entry.done());
  }
  return new ProtoWriter().bytesField(1, stack.done()).done();
}

export async function buildBasemapAssets(): Promise<void> {
  const started = performance.now();
  const fonts = { latin: latinFont, arabic: arabicFont };
  for (const path of Object.values(fonts)) {
    if (!(await stat(path).catch(() => undefined)))
      throw new Error(
        `No font at ${path}: on Debian, apt-get install fonts-noto-core (or set SYL_NOTO_FONTS to a folder with NotoSans-Regular.ttf and NotoNaskhArabic-Regular.ttf)`,
      );
  }
  GlobalFonts.registerFromPath(latinFont, 'SylvaraLatin');
  GlobalFonts.registerFromPath(arabicFont, 'SylvaraArabic');
  const sdfs = {
    latin: new NodeSdf({ fontSize, buffer, radius: 8, cutoff: 0.25, fontFamily: 'SylvaraLatin' }),
    arabic: new NodeSdf({ fontSize, buffer, radius: 8, cutoff: 0.25, fontFamily: 'SylvaraArabic' }),
  };
  const mapped = { latin: mappedCodepoints(await readFile(latinFont)), arabic: mappedCodepoints(await readFile(arabicFont)) };
  const glyphDir = join(out, 'glyphs', basemapFontStack);
  await mkdir(glyphDir, { recursive: true });
  let glyphs = 0;
  for (const { start, font } of ranges) {
    const codes = [...Array(256).keys()].map((i) => start + i).filter((code) => mapped[font].has(code));
    await writeFile(join(glyphDir, `${start}-${start + 255}.pbf`), glyphRange(start, codes, sdfs[font]));
    glyphs += codes.length;
  }
  // the package exports its source only; the map loads its built bundle, the package's "main"
  const rtlSource = createRequire(import.meta.url).resolve('@mapbox/mapbox-gl-rtl-text');
  await copyFile(join(dirname(rtlSource), '..', 'dist', 'mapbox-gl-rtl-text.js'), join(out, 'rtl-text.js'));
  console.log(
    `Base-map labels: ${glyphs} glyphs in ${ranges.length} ranges and the right-to-left plugin, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildBasemapAssets();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
