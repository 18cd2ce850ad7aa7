import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import fontverter from 'fontverter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullNastaliqFile, nastaliqSamples, subsetFileName, writeNastaliqSubsets, type NastaliqWeight } from './urduFontSubset';

const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The text drawn right to left in the one font file given, centred (the renderer sets an RTL line's start off the canvas), as RGBA pixels. */
function drawn(text: string, fontFile: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="120"><rect width="1400" height="120" fill="white"/><text x="700" y="80" font-family="Noto Nastaliq Urdu" font-size="28" direction="rtl" text-anchor="middle" fill="black">${escaped(text)}</text></svg>`;
  return Buffer.from(new Resvg(svg, { font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Noto Nastaliq Urdu' } }).render().pixels);
}

const texts = nastaliqSamples();

describe.each<NastaliqWeight>([400, 700])('the Nastaliq subset of weight %i', (weight) => {
  const folder = mkdtempSync(join(tmpdir(), 'sylvara-nastaliq-'));
  const whole = join(folder, 'whole.ttf');
  const subset = join(folder, 'subset.ttf');
  beforeAll(async () => {
    // the very file the build ships, made the same way, read back as TrueType for the renderer
    const shipped = join(await writeNastaliqSubsets(resolve('node_modules/.cache/sylvara-urdu-font')), subsetFileName(weight));
    writeFileSync(whole, await fontverter.convert(readFileSync(fullNastaliqFile(weight)), 'truetype'));
    writeFileSync(subset, await fontverter.convert(readFileSync(shipped), 'truetype'));
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('draws every Urdu text of the catalog and every form of every letter exactly as the whole face does', () => {
    const differing = texts.filter(([, text]) => !drawn(text, subset).equals(drawn(text, whole))).map(([name]) => name);
    expect(differing).toEqual([]);
  });

  it('is told apart from the whole face where it lacks a letter (Sindhi’s ڄ, which Urdu does not use)', () => {
    expect(drawn('ڄ بڄب', subset).equals(drawn('ڄ بڄب', whole))).toBe(false);
    // and drawing in it is drawing at all
    expect(drawn('اردو', subset).equals(drawn('', subset))).toBe(false);
  });
});
