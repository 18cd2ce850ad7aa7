import { FetchSource, PMTiles } from 'pmtiles';
import { directoriesOf } from './basemapRanges';
import { rangeKey } from './rangeKeys';
import { basemapSavingHeader, savedAreaCachePrefix, type OfflineAreaStore, type SavedArea } from './offlineAreas';

/** Ranges fetched at once while an area is saved: enough to fill a slow link, few enough to leave the map room. */
const parallelFetches = 4;

const metadataKey = (id: string) => `${window.location.origin}/basemap/saved-area/${id}.json`;

function isSavedArea(value: unknown): value is SavedArea {
  if (typeof value !== 'object' || value === null) return false;
  const area = value as Record<string, unknown>;
  const region = area['region'] as Record<string, unknown> | undefined;
  return (
    typeof area['id'] === 'string' &&
    typeof area['savedAt'] === 'number' &&
    typeof area['bytes'] === 'number' &&
    typeof area['archiveUrl'] === 'string' &&
    typeof region === 'object' &&
    region !== null &&
    ['west', 'south', 'east', 'north'].every((side) => typeof region[side] === 'number')
  );
}

/**
 * Saved areas in the Cache API, one cache each, under the addresses the service worker looks up
 * for the map's range requests; the area's description is kept in its cache last, so a cache
 * without one is a save that never finished.
 */
export function browserOfflineAreaStore(): OfflineAreaStore {
  const readers = new Map<string, PMTiles>();
  return {
    directories: (archiveUrl) => {
      let reader = readers.get(archiveUrl);
      if (!reader) {
        reader = new PMTiles(new FetchSource(archiveUrl));
        readers.set(archiveUrl, reader);
      }
      return directoriesOf(reader);
    },
    list: async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith(savedAreaCachePrefix));
      const areas: SavedArea[] = [];
      for (const name of names) {
        const id = name.slice(savedAreaCachePrefix.length);
        const described = await (await caches.open(name)).match(metadataKey(id));
        const area: unknown = described ? await described.json().catch(() => undefined) : undefined;
        if (isSavedArea(area)) areas.push(area);
        else await caches.delete(name);
      }
      return areas.sort((a, b) => a.savedAt - b.savedAt);
    },
    save: async (area, ranges, progress, signal) => {
      const name = `${savedAreaCachePrefix}${area.id}`;
      const cache = await caches.open(name);
      let kept = 0;
      let next = 0;
      const worker = async () => {
        while (next < ranges.length) {
          signal.throwIfAborted();
          const range = ranges[next++]!;
          const reply = await fetch(area.archiveUrl, { headers: { range: `bytes=${range.start}-${range.end}`, [basemapSavingHeader]: '1' }, signal });
          if (reply.status !== 206) throw new Error(`the base map answered ${reply.status} for a range`);
          const body = await reply.arrayBuffer();
          await cache.put(rangeKey(area.archiveUrl, range), new Response(body, { status: 200, headers: reply.headers }));
          kept += range.end - range.start + 1;
          progress(kept);
        }
      };
      try {
        await Promise.all(Array.from({ length: Math.min(parallelFetches, ranges.length) }, worker));
        signal.throwIfAborted();
        await cache.put(metadataKey(area.id), new Response(JSON.stringify(area), { headers: { 'content-type': 'application/json' } }));
        // through the service worker, which keeps its last copy: a phone that saved an area in its first
        // session and starts next offline must still know where its base map is
        await fetch(new URL('config.json', window.location.href), { cache: 'no-cache' }).catch(() => undefined);
      } catch (error) {
        await caches.delete(name);
        throw error;
      }
    },
    remove: async (id) => {
      await caches.delete(`${savedAreaCachePrefix}${id}`);
    },
  };
}
