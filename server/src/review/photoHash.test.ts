import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerVerifiedUser, startTestServer, treeReportFields, type TestServer } from '../../test/harness';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { differenceHash, hashDistance, PhotoHashIndex } from './photoHash';
import { flagRules } from './reportFlags';

/** A photo-like scene: sky, ground, and a tree whose trunk and crown sit where `seed` puts them. */
function treeScene(seed: number): Promise<Buffer> {
  const random = (n: number) => ((Math.sin(seed * 97.13 + n * 12.9898) * 43758.5453) % 1 + 1) % 1;
  const trunkX = 250 + random(1) * 500;
  const crowns = Array.from({ length: 7 }, (_, i) => {
    const cx = trunkX + (random(i + 2) - 0.5) * 360;
    const cy = 200 + random(i + 20) * 220;
    return `<circle cx="${cx}" cy="${cy}" r="${70 + random(i + 40) * 90}" fill="rgb(${30 + random(i + 60) * 50},${90 + random(i + 80) * 80},${30 + random(i + 99) * 40})"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="${random(5)}" y2="1"><stop offset="0" stop-color="rgb(${120 + random(6) * 80},170,230)"/><stop offset="1" stop-color="#eef4fa"/></linearGradient></defs>
    <rect width="1000" height="750" fill="url(#sky)"/>
    <rect y="${480 + random(7) * 120}" width="1000" height="300" fill="rgb(${110 + random(8) * 60},${100 + random(9) * 40},60)"/>
    <rect x="${trunkX - 25}" y="330" width="50" height="330" fill="#5b3b22"/>
    ${crowns}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** The same picture two or three per cent smaller on each side, scaled and saved again at a lower quality. */
async function recropped(photo: Buffer): Promise<Buffer> {
  return sharp(photo).extract({ left: 25, top: 15, width: 950, height: 715 }).resize(1200).jpeg({ quality: 55 }).toBuffer();
}

describe('the difference hash of a photo', () => {
  it('stays within the near-duplicate distance for a recropped, re-encoded copy and not for another tree', async () => {
    const trees = await Promise.all([1, 2, 3, 4, 5].map(treeScene));
    for (const tree of trees) {
      expect(hashDistance(await differenceHash(tree), await differenceHash(await recropped(tree)))).toBeLessThanOrEqual(flagRules.nearDuplicateBits);
    }
    const hashes = await Promise.all(trees.map(differenceHash));
    for (const [i, a] of hashes.entries()) {
      for (const b of hashes.slice(i + 1)) expect(hashDistance(a, b)).toBeGreaterThan(flagRules.nearDuplicateBits);
    }
  });

  it('is found in the index by distance, across both halves of the 64 bits', () => {
    const index = new PhotoHashIndex();
    for (let id = 1; id <= 3000; id++) index.add(id, (BigInt(id) * 0x9e3779b97f4a7c15n & 0xffffffffffffffffn).toString(16).padStart(16, '0'));
    const target = (2024n * 0x9e3779b97f4a7c15n & 0xffffffffffffffffn) ^ (1n << 63n) ^ (1n << 2n);
    expect(index.nearest(target.toString(16).padStart(16, '0'), 2)).toBe(2024);
    expect(index.nearest(target.toString(16).padStart(16, '0'), 1)).toBeUndefined();
  });
});

describe('the near-duplicate flag on arriving reports', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.close());

  it('marks a recropped copy sent from another account, and not a photo of another tree', async () => {
    const { session } = await organiserSession(server);
    const [first, second, third] = [await registerVerifiedUser(server), await registerVerifiedUser(server), await registerVerifiedUser(server)];
    const tree = await treeScene(11);
    // far apart and by different accounts, so only the photo can earn a flag
    const sent = [
      [first, tree, '31.5204', '74.3587'],
      [second, await recropped(tree), '24.8607', '67.0011'],
      [third, await treeScene(12), '33.6844', '73.0479'],
    ] as const;
    for (const [user, photo, latitude, longitude] of sent) {
      const reply = await server.upload(treeReportFields(user, { latitude, longitude }), [{ bytes: photo }]);
      expect(reply.body.response.response_id).toBe(0);
    }
    const flagsOf = async (digits: string) => ((await consoleRequest(server, 'GET', `/reports?reporter=${digits}`, { session })).body.reports as Array<{ flags: string[] }>).map((report) => report.flags);
    expect(await flagsOf(first.mobile.slice(-10))).toEqual([[]]);
    expect(await flagsOf(second.mobile.slice(-10))).toEqual([['near_duplicate']]);
    expect(await flagsOf(third.mobile.slice(-10))).toEqual([[]]);
  });
});
