/*
 * Checks how an offline map area is measured, confirmed, saved, cancelled and removed, and how its
 * size is put into words. A small PMTiles archive is written once to a temporary directory and
 * read back into memory, so measuring works on real directories and byte ranges. Each saving test
 * gets its own state over an in-memory store, which takes those ranges without fetching anything
 * and can be told to pause or to fail on the way. The tests call measure before save, because save
 * acts only on a confirmed plan.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PMTiles, type Source } from 'pmtiles';
import { latLng } from '../../common/latLng';
import { Compression, tileIdOf, TileType, writePmtiles, type TileInput } from '../../server/basemap/pmtilesWriter';
import { directoriesOf, tilesCovering } from '../platform/basemapRanges';
import type { ByteRange } from '../platform/rangeKeys';
import type { OfflineAreaStore, SavedArea } from '../platform/offlineAreas';
import { OfflineAreasState, OfflineAreaTexts } from './offlineAreasState';

/** An archive of the tiles round Lahore, every zoom from 10 to 14, each tile a kilobyte of its own. */
let dir: string;
let archive: PMTiles;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sylvara-areas-'));
  const path = join(dir, 'lahore.pmtiles');
  // Level 0 stores the text uncompressed, so the thousand repeated characters keep their size; the
  // lower bound of 1000 bytes a tile in the first test rests on that.
  const tiles: TileInput[] = tilesCovering({ west: 74.2, south: 31.4, east: 74.5, north: 31.7 }, 10, 14).map(({ z, x, y }) => ({
    z,
    x,
    y,
    data: gzipSync(`${z}/${x}/${y}/${'#'.repeat(1000)}`, { level: 0 }),
  }));
  // PMTiles directories are ordered by tile id, which is not the order of zoom, column and row.
  tiles.sort((a, b) => tileIdOf(a.z, a.x, a.y) - tileIdOf(b.z, b.x, b.y));
  await writePmtiles(
    path,
    {
      tileType: TileType.mvt,
      tileCompression: Compression.gzip,
      minZoom: 10,
      maxZoom: 14,
      bounds: [74.2, 31.4, 74.5, 31.7],
      center: [74.35, 31.55, 12],
      metadata: {},
    },
    tiles,
  );
  const bytes = await readFile(path);
  const source: Source = {
    getKey: () => path,
    // A Node Buffer may be a view into a larger ArrayBuffer, so its own byteOffset is added;
    // slicing at the bare offset could read other bytes.
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  archive = new PMTiles(source);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The browser's Cache as a list, its saves held until the test lets them go. */
class MemoryAreaStore implements OfflineAreaStore {
  readonly saved: SavedArea[] = [];
  readonly signals: AbortSignal[] = [];
  failing = false;
  private release: (() => void) | undefined;
  holding = false;
  directories = () => directoriesOf(archive);
  list = async () => [...this.saved];
  remove = async (id: string) =>
    void this.saved.splice(
      this.saved.findIndex((area) => area.id === id),
      1,
    );
  /**
   * Reports the running total after each range and adds the area only after the last one, so an
   * abort or a failure on the way leaves the list as it was.
   */
  async save(area: SavedArea, ranges: readonly ByteRange[], progress: (kept: number) => void, signal: AbortSignal): Promise<void> {
    this.signals.push(signal);
    let kept = 0;
    for (const [index, range] of ranges.entries()) {
      // Pausing at the second range lets the first be reported; the abort check comes after the
      // pause, so a cancel made meanwhile is noticed on release.
      if (this.holding && index === 1) await new Promise<void>((resolve) => (this.release = resolve));
      signal.throwIfAborted();
      if (this.failing) throw new Error('network gone');
      // Both ends of a range are inclusive: 0 to 99 is 100 bytes.
      kept += range.end - range.start + 1;
      progress(kept);
    }
    this.saved.push(area);
  }
  letGo(): void {
    this.release?.();
  }
}

const lahoreView = { southwest: latLng(31.5, 74.3), northeast: latLng(31.56, 74.36) };
const setUp = () => {
  const store = new MemoryAreaStore();
  const state = new OfflineAreasState({ store, archiveUrl: 'http://127.0.0.1/basemap/a.pmtiles', clock: { now: () => Date.UTC(2027, 0, 3) } });
  return { store, state };
};

describe('saving an area of the base map', () => {
  it('says the size first, saves on a yes with progress up to that size, and lists the area until it is removed', async () => {
    const { store, state } = setUp();
    await state.measure(lahoreView, 12);
    expect(state.phase.kind).toBe('confirm');
    const bytes = state.phase.kind === 'confirm' ? state.phase.bytes : 0;
    // every tile from zoom 11 to 14 over the view, a kilobyte each, and the directories
    const tiles = tilesCovering({ west: 74.3, south: 31.5, east: 74.36, north: 31.56 }, 11, 14).length;
    expect(bytes).toBeGreaterThan(tiles * 1000);
    const seen: number[] = [];
    state.addListener(() => state.phase.kind === 'saving' && seen.push(state.phase.keptBytes));
    await state.save();
    expect(seen.at(-1)).toBe(bytes);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and pass in any order.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(state.phase.kind).toBe('idle');
    expect(state.message).toBe(OfflineAreaTexts.areaSaved);
    expect(state.areas).toEqual([expect.objectContaining({ bytes, region: { west: 74.3, south: 31.5, east: 74.36, north: 31.56 } })]);
    await state.remove(state.areas[0]!.id);
    expect(state.areas).toEqual([]);
    expect(store.saved).toEqual([]);
  });

  it('refuses a country-wide view before asking the archive anything', async () => {
    const { store, state } = setUp();
    const directories = vi.spyOn(store, 'directories');
    // At zoom 14 alone the 18 degrees of longitude span about 819 columns, so five rows already
    // pass the limit of 4000 tiles.
    await state.measure({ southwest: latLng(23, 60), northeast: latLng(37, 78) }, 6);
    expect(state.phase.kind).toBe('idle');
    expect(state.message).toBe(OfflineAreaTexts.areaTooLarge);
    expect(directories).not.toHaveBeenCalled();
  });

  it('stops at a cancel while saving, keeps nothing and says nothing', async () => {
    const { store, state } = setUp();
    store.holding = true;
    await state.measure(lahoreView, 12);
    const saving = state.save();
    await vi.waitFor(() => expect(state.phase).toMatchObject({ kind: 'saving' }));
    state.cancel();
    store.letGo();
    await saving;
    expect(store.signals[0]?.aborted).toBe(true);
    expect(state.phase.kind).toBe('idle');
    expect(state.message).toBeUndefined();
    expect(await store.list()).toEqual([]);
  });

  it('says so when the network fails on the way, and can try again', async () => {
    const { store, state } = setUp();
    store.failing = true;
    await state.measure(lahoreView, 12);
    await state.save();
    expect(state.message).toBe(OfflineAreaTexts.saveFailed);
    expect(state.phase.kind).toBe('idle');
    store.failing = false;
    // The failed save dropped its plan, so the area has to be measured again before save does
    // anything.
    await state.measure(lahoreView, 12);
    await state.save();
    expect(state.areas).toHaveLength(1);
  });
});

describe('OfflineAreaTexts.size', () => {
  // 2,345,678 bytes is 2.345678 MB and keeps one decimal; 10,000,000 sits on the limit for whole
  // megabytes; 300 bytes would round to 0 kB and is raised to 1.
  it.each([
    [14_200_000, '14 MB'],
    [10_000_000, '10 MB'],
    [2_345_678, '2.3 MB'],
    [180_400, '180 kB'],
    [300, '1 kB'],
  ])('gives %d bytes as "%s", the unit kept on the number\'s line', (bytes, text) => {
    expect(OfflineAreaTexts.size(bytes)).toBe(text.replace(' ', '\u00A0'));
  });
});
