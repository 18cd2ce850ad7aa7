/*
 * Checks photo hashing at three levels: the distance between hashes of generated tree scenes, the
 * look-up in the in-memory index, and the flag a running server stores with a report. The first
 * two parts call the hashing code directly. The last sends photos through the upload endpoint and
 * reads the resulting flags back through the console's report list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerVerifiedUser, startTestServer, treeReportFields, type TestServer } from '../../test/harness';
import { consoleRequest, organiserSession } from '../../test/consoleKit';
import { recropped, treeScene } from '../../test/images';
import { differenceHash, hashDistance, PhotoHashIndex } from './photoHash';
import { flagRules } from './reportFlags';

describe('the difference hash of a photo', () => {
  it('stays within the near-duplicate distance for a recropped, re-encoded copy and not for another tree', async () => {
    const trees = await Promise.all([1, 2, 3, 4, 5].map(treeScene));
    for (const tree of trees) {
      expect(hashDistance(await differenceHash(tree), await differenceHash(await recropped(tree)))).toBeLessThanOrEqual(flagRules.nearDuplicateBits);
    }
    const hashes = await Promise.all(trees.map(differenceHash));
    for (const [i, a] of hashes.entries()) {
      // Starting after `i` compares each pair once and never a hash with itself: five trees give
      // ten pairs.
      for (const b of hashes.slice(i + 1)) expect(hashDistance(a, b)).toBeGreaterThan(flagRules.nearDuplicateBits);
    }
  });

  it('is found in the index by distance, across both halves of the 64 bits', () => {
    const index = new PhotoHashIndex();
    // 3,000 entries outgrow the initial 1,024 slots twice, so the search also covers entries
    // copied by growth.
    for (let id = 1; id <= 3000; id++) index.add(id, ((BigInt(id) * 0x9e3779b97f4a7c15n) & 0xffffffffffffffffn).toString(16).padStart(16, '0'));
    // Flips bit 63, in the upper half, and bit 2, in the lower half, of entry 2024's hash. The
    // distance is 1 + 1 = 2, so a limit of 2 finds it and a limit of 1 must not.
    const target = ((2024n * 0x9e3779b97f4a7c15n) & 0xffffffffffffffffn) ^ (1n << 63n) ^ (1n << 2n);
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
    // Sent one after another, because the copy can only match a hash that is already stored.
    for (const [user, photo, latitude, longitude] of sent) {
      const reply = await server.upload(treeReportFields(user, { latitude, longitude }), [{ bytes: photo }]);
      expect(reply.body.response.response_id).toBe(0);
    }
    const flagsOf = async (digits: string) =>
      ((await consoleRequest(server, 'GET', `/reports?reporter=${digits}`, { session })).body.reports as Array<{ flags: string[] }>).map(
        (report) => report.flags,
      );
    // The original stays unflagged after its copy arrives: flags are worked out for the arriving
    // report only.
    expect(await flagsOf(first.mobile.slice(-10))).toEqual([[]]);
    expect(await flagsOf(second.mobile.slice(-10))).toEqual([['near_duplicate']]);
    expect(await flagsOf(third.mobile.slice(-10))).toEqual([[]]);
  });
});
