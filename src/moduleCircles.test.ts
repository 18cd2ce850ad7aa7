// @vitest-environment node
import madge from 'madge';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

let graph: Record<string, string[]>;
let circles: string[][];

beforeAll(async () => {
  // tests and their kits may reach across layers; the app's own modules may not
  const result = await madge(resolve('src'), { fileExtensions: ['ts', 'tsx'], tsConfig: resolve('tsconfig.json'), excludeRegExp: [/\.test\.tsx?$/, /[Tt]estKit\.tsx?$/, /\.d\.ts$/] });
  graph = result.obj();
  circles = result.circular();
}, 60_000);

describe("the app's modules", () => {
  it('import one another in no circle, dynamic and type-only imports counted', () => {
    expect(Object.keys(graph).length).toBeGreaterThan(100);
    expect(circles).toEqual([]);
  });

  it('keep the platform free of every layer above it (assets are data that import nothing)', () => {
    const upward = Object.entries(graph)
      .filter(([file]) => file.startsWith('platform/') || file.startsWith('assets/'))
      .flatMap(([file, imports]) => imports.filter((target) => !/^(platform|assets)\//.test(target)).map((target) => `${file} -> ${target}`));
    expect(upward).toEqual([]);
  });

  it('keep the route table and the screens apart: the table imports screens, no screen imports the table', () => {
    const screensImportingTable = Object.entries(graph).filter(([file, imports]) => file.startsWith('screens/') && imports.includes('helper/routeTable.tsx'));
    expect(screensImportingTable).toEqual([]);
  });
});
