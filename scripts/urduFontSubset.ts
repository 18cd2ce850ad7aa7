// Noto Nastaliq Urdu cut down to what Urdu is written with: the build ships these files instead
// of the whole Arabic-script faces (159 and 158 kB), and the Urdu test renders every catalog text
// with them and with the whole face to show that nothing drawn changes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { ur } from '../src/i18n/ur';

export type NastaliqWeight = 400 | 700;

const require = createRequire(import.meta.url);

/** The whole Arabic-script face of the weight, as Fontsource ships it. */
export function fullNastaliqFile(weight: NastaliqWeight): string {
  return require.resolve(`@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-${weight}-normal.woff2`);
}

/**
 * The letters of Urdu (with the Arabic forms of kaf, yeh, heh and teh marbuta that pasted text
 * brings), its vowel marks, both sets of digits, its punctuation and the joiners and direction
 * marks: a name or a message typed or sent in Urdu draws in Nastaliq, not only the catalog.
 */
export const urduAlphabet =
  'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىيٹپچڈڑژکگںھہۂۃیےۓۀ' +
  '\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652\u0653\u0654\u0655\u0656\u0657\u0658\u0670' +
  '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹' +
  '،؛؟۔٪٫٬\u0640\u060D\u06D4' +
  '\u200C\u200D\u200E\u200F';

/** Every character the subset keeps: the alphabet and whatever the Urdu catalog writes besides. */
export function urduSubsetText(): string {
  const characters = new Set([...urduAlphabet, ...Object.values(ur).join('')]);
  return [...characters].sort().join('');
}

const arabicScript = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF\u200C-\u200F]+/gu;

/**
 * What the subset is checked with, each named: what every Urdu catalog text draws in Nastaliq (its
 * runs of Arabic script, a blank between them; the rest is another face's), and each letter alone
 * and joined on both sides, so that every form a word can take is drawn.
 */
export function nastaliqSamples(): [name: string, text: string][] {
  const catalog = Object.entries(ur).map(([key, text]): [string, string] => [key, (text.match(arabicScript) ?? []).join(' ')]);
  const letters = [...urduAlphabet]
    .filter((letter) => /\p{L}/u.test(letter))
    .map((letter): [string, string] => [`the letter ${letter}`, `${letter} ب${letter} ب${letter}ب ${letter}ب`]);
  return [...catalog, ...letters].filter(([, text]) => text !== '');
}

/** The subset of one weight as WOFF2 (`truetype` for renderers that read no WOFF2). */
export async function subsetNastaliq(weight: NastaliqWeight, format: 'woff2' | 'truetype' = 'woff2'): Promise<Buffer> {
  return subsetFont(await readFile(fullNastaliqFile(weight)), urduSubsetText(), { targetFormat: format });
}

export const subsetFileName = (weight: NastaliqWeight): string => `noto-nastaliq-urdu-${weight}.woff2`;

/**
 * Writes both weights' subsets into a folder under `cacheRoot` named by what they are made from
 * (the fonts, the characters, the tool's version), so a build or test run with nothing changed
 * makes none, and returns that folder.
 */
export async function writeNastaliqSubsets(cacheRoot: string): Promise<string> {
  const weights: NastaliqWeight[] = [400, 700];
  const key = createHash('sha256');
  key.update(urduSubsetText());
  key.update((JSON.parse(await readFile(require.resolve('subset-font/package.json'), 'utf8')) as { version: string }).version);
  for (const weight of weights) key.update(await readFile(fullNastaliqFile(weight)));
  const folder = join(cacheRoot, key.digest('hex').slice(0, 16));
  if (weights.every((weight) => existsSync(join(folder, subsetFileName(weight))))) return folder;
  await mkdir(folder, { recursive: true });
  for (const weight of weights) {
    // written whole or not at all: a build running beside this one never reads half a font
    const temporary = join(folder, `${subsetFileName(weight)}.${process.pid}.tmp`);
    await writeFile(temporary, await subsetNastaliq(weight));
    await rename(temporary, join(folder, subsetFileName(weight)));
  }
  return folder;
}

/**
 * Makes the subsets (or finds them made) as the build, the dev server or a test run starts, and
 * lets `urduFont.css` and `urduFont.ts` name them as `@urdu-font-subset/<file>`.
 */
export function urduFontSubsets(): Plugin {
  return {
    name: 'sylvara-urdu-font-subsets',
    async config(config) {
      const folder = await writeNastaliqSubsets(resolve(config.root ?? process.cwd(), 'node_modules/.cache/sylvara-urdu-font'));
      return { resolve: { alias: [{ find: /^@urdu-font-subset\//, replacement: `${folder}/` }] } };
    },
  };
}
