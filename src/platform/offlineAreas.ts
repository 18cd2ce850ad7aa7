import type { ArchiveDirectories } from './basemapRanges';
import type { ByteRange } from './rangeKeys';

/** The service worker's copies of the base-map ranges the map has read, within a budget. */
export const seenBasemapCache = 'sylvara-basemap-seen';
export const seenBasemapBudgetBytes = 60 * 1024 * 1024;
/** Each saved area is a cache of its own, so removing one lets go of exactly its bytes. */
export const savedAreaCachePrefix = 'sylvara-basemap-area-';
/** Marks the requests of an area being saved, which store their ranges themselves. */
export const basemapSavingHeader = 'X-Sylvara-Saving';

/** An area of the base map kept for offline use. */
export interface SavedArea {
  id: string;
  /** When it was saved, ms since the epoch. */
  savedAt: number;
  bytes: number;
  archiveUrl: string;
  region: { west: number; south: number; east: number; north: number };
}

/** The areas a person saved, in the browser's storage. */
export interface OfflineAreaStore {
  /** The reader of the archive's directories, to work out an area's ranges and size. */
  directories(archiveUrl: string): ArchiveDirectories;
  /** Saved areas, oldest first; an area whose saving never finished is not one. */
  list(): Promise<SavedArea[]>;
  /**
   * Fetches and keeps every range; `progress` hears the bytes kept so far. A failure or an abort
   * keeps nothing of the area and rejects.
   */
  save(area: SavedArea, ranges: readonly ByteRange[], progress: (keptBytes: number) => void, signal: AbortSignal): Promise<void>;
  remove(id: string): Promise<void>;
}

/** For shells without storage: nothing can be saved. */
export const noOfflineAreas: OfflineAreaStore = {
  directories: () => {
    throw new Error('no offline storage on this platform');
  },
  list: async () => [],
  save: async () => {
    throw new Error('no offline storage on this platform');
  },
  remove: async () => undefined,
};
