// @vitest-environment node
import madge from 'madge';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Maps each module's path, relative to the project root, to the paths it imports. It is filled in
 * `beforeAll`, so it can be read just inside the tests.
 */
let graph: Record<string, string[]>;
let circles: string[][];

/**
 * Resolved against the working directory, so the tests have to run from the project root. A new
 * top-level folder is checked for circles once it is listed here.
 */
const folders = ['src', 'common', 'server', 'console', 'e2e'];

beforeAll(async () => {
  // tests and their kits may reach across layers; the modules themselves may not
  const result = await madge(
    folders.map((folder) => resolve(folder)),
    {
      baseDir: resolve('.'),
      fileExtensions: ['ts', 'tsx'],
      tsConfig: resolve('tsconfig.json'),
      excludeRegExp: [/\.test\.tsx?$/, /[Tt]estKit\.tsx?$/, /\.d\.ts$/, /node_modules/],
    },
  );
  graph = result.obj();
  circles = result.circular();
}, 120_000);

/**
 * Gives one pair per import: a file under the prefix with two imports yields two pairs. End the
 * prefix with a slash, or a folder whose name merely starts the same would match too.
 */
const importsOf = (prefix: string) =>
  Object.entries(graph)
    .filter(([file]) => file.startsWith(prefix))
    .flatMap(([file, imports]) => imports.map((target) => ({ file, target })));

describe('the modules of the app, the server, the console and the browser tests', () => {
  it('import one another in no circle, dynamic and type-only imports counted', () => {
    // Guards against passing on nothing: a folder the scan missed would have no circles and no
    // forbidden imports. The minimum count below serves the same end.
    for (const folder of folders)
      expect(
        Object.keys(graph).some((file) => file.startsWith(`${folder}/`)),
        folder,
      ).toBe(true);
    expect(Object.keys(graph).length).toBeGreaterThan(300);
    expect(circles).toEqual([]);
  });

  it('keep the platform free of every layer above it (assets are data that import nothing, common code is below all)', () => {
    // The anchored pattern lists what these two folders may import; anything else is reported as
    // "file -> target".
    const upward = [...importsOf('src/platform/'), ...importsOf('src/assets/')]
      .filter(({ target }) => !/^(src\/platform|src\/assets|common)\//.test(target))
      .map(({ file, target }) => `${file} -> ${target}`);
    expect(upward).toEqual([]);
  });

  it.each([
    ['common/', /^common\//],
    ['server/', /^(server|common)\//],
    ['console/', /^(console|common)\//],
  ])('keep %s to itself and the common code', (prefix, allowed) => {
    // Keeps just the forbidden imports, so a failure prints the offending pairs and not a bare
    // count.
    const reaching = importsOf(prefix)
      .filter(({ target }) => !allowed.test(target))
      .map(({ file, target }) => `${file} -> ${target}`);
    expect(reaching).toEqual([]);
  });

  it('keep the route table and the screens apart: the table imports screens, no screen imports the table', () => {
    // Compares the full path including `.tsx`, so if the table is moved or renamed this line must
    // follow, or the test passes without checking anything.
    const screensImportingTable = importsOf('src/screens/').filter(({ target }) => target === 'src/routing/routeTable.tsx');
    expect(screensImportingTable).toEqual([]);
  });
});
