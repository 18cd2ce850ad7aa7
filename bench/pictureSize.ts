/**
 * How large the camera's JPEG of one 720 × 480 frame is at the quality the app encodes with,
 * drawn and encoded by Chromium's own canvas, as the app does it. Three scenes: the fake
 * camera's flat frame, a foliage-like canopy of thousands of small leaves in many greens (the
 * detail a photo of a tree has), and pure noise, the worst case no photo reaches.
 *
 *   npx tsx bench/pictureSize.ts        (SYL_CHROMIUM=/path/to/chromium when not on PATH)
 */
import { chromium } from 'playwright-core';
import { pictureJpegQuality } from '../src/platform/browserCamera';

const scenes = ['flat frame', 'foliage', 'noise'] as const;

/** Runs in the page, so plain JavaScript. */
const drawAndEncode = `async ({ scene, quality }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 720;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    // a fixed seed, so every run draws the same picture
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    if (scene === 'flat frame') {
      context.fillStyle = '#008800';
      context.fillRect(0, 0, 720, 480);
      context.fillStyle = '#44ff22';
      context.beginPath();
      context.arc(360, 240, 80, 0, Math.PI * 1.4);
      context.fill();
    } else if (scene === 'foliage') {
      context.fillStyle = '#6f8fb0';
      context.fillRect(0, 0, 720, 480);
      for (let leaf = 0; leaf < 40_000; leaf += 1) {
        const shade = 40 + random() * 120;
        context.fillStyle = \`rgb(\${shade * 0.5}, \${shade}, \${shade * 0.3})\`;
        context.beginPath();
        context.ellipse(random() * 720, random() * 480, 1 + random() * 5, 1 + random() * 3, random() * Math.PI, 0, Math.PI * 2);
        context.fill();
      }
    } else {
      const pixels = context.createImageData(720, 480);
      for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : random() * 256;
      context.putImageData(pixels, 0, 0);
    }
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob?.size ?? 0;
  }`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.SYL_CHROMIUM || 'chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const rows: { scene: string; quality: number; kB: number }[] = [];
    for (const quality of [0.75, pictureJpegQuality, 0.95]) {
      for (const scene of scenes) {
        // handed over as text: the script runner's helpers for named functions do not exist in the page
        const bytes = (await page.evaluate(`(${drawAndEncode})(${JSON.stringify({ scene, quality })})`)) as number;
        rows.push({ scene, quality, kB: Math.round(bytes / 1000) });
      }
    }
    console.table(rows);
  } finally {
    await browser.close();
  }
}

void main();
