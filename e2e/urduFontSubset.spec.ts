/*
 * Draws a list of Urdu texts in Chromium with the subset font and with the whole face, and expects
 * identical pixels at weights 400 and 700. Node reads both font files and hands them to the page
 * as base64. The page returns the texts that differ, and that list must be empty.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fullNastaliqFile, nastaliqSamples, subsetFileName, writeNastaliqSubsets, type NastaliqWeight } from '../scripts/urduFontSubset';

// the unit test's texts, drawn here by Chromium's own shaper (HarfBuzz) and rasteriser
const texts = nastaliqSamples().map(([, text]) => text);

for (const weight of [400, 700] as NastaliqWeight[]) {
  test(`Chromium draws every Urdu text and letter form alike with the shipped ${weight} subset and the whole face`, async ({ page }) => {
    const shipped = join(await writeNastaliqSubsets(resolve('node_modules/.cache/sylvara-urdu-font')), subsetFileName(weight));
    const fonts = { whole: readFileSync(fullNastaliqFile(weight)).toString('base64'), subset: readFileSync(shipped).toString('base64') };
    await page.setContent('<!doctype html><html lang="ur" dir="rtl"><body></body></html>');
    const differing = await page.evaluate(
      async ({ fonts, texts, weight }) => {
        const bytes = (base64: string) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        // The keys `whole` and `subset` become the family names that `drawn` asks for. Each face
        // is loaded before any drawing, since a canvas does not wait for fonts and would use a
        // fallback.
        for (const [family, data] of Object.entries(fonts)) {
          const face = new FontFace(family, bytes(data), { weight: String(weight) });
          await face.load();
          document.fonts.add(face);
        }
        const canvas = document.createElement('canvas');
        canvas.width = 1400;
        canvas.height = 140;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const drawn = (text: string, family: string) => {
          context.clearRect(0, 0, canvas.width, canvas.height);
          context.direction = 'rtl';
          context.textAlign = 'right';
          context.font = `${weight} 28px "${family}"`;
          context.fillText(text, canvas.width - 10, 90);
          return context.getImageData(0, 0, canvas.width, canvas.height).data;
        };
        const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((value, at) => value === b[at]);
        const blank = drawn('', 'whole');
        // If neither font drew anything, all comparisons would be between equal blank pictures and
        // pass. Returning a non-empty list makes that case fail.
        if (same(drawn('اردو', 'whole'), blank)) return ['nothing was drawn'];
        return texts.filter((text) => !same(drawn(text, 'subset'), drawn(text, 'whole')));
      },
      { fonts, texts, weight },
    );
    expect(differing).toEqual([]);
  });
}
