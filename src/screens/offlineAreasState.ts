import { ChangeNotifier } from '../../common/changeNotifier';
import type { LatLngBounds } from '../../common/latLng';
import { catalogTexts, t } from '../i18n/catalog';
import { bytesOfRanges, rangesForTiles, tilesCovering } from '../platform/basemapRanges';
import type { ByteRange } from '../platform/rangeKeys';
import type { MapController } from '../platform/map';
import type { OfflineAreaStore, SavedArea } from '../platform/offlineAreas';

/** The texts of the offline areas panel. */
export const OfflineAreaTexts = catalogTexts(
  {
    offlineAreas: 'basemap.offlineAreas',
    saveArea: 'basemap.saveArea',
    measuring: 'basemap.measuring',
    save: 'basemap.save',
    cancel: 'basemap.cancel',
    saving: 'basemap.saving',
    savedAreas: 'basemap.savedAreas',
    noSavedAreas: 'basemap.noSavedAreas',
    removeArea: 'basemap.removeArea',
    areaTooLarge: 'basemap.areaTooLarge',
    saveFailed: 'basemap.saveFailed',
    areaSaved: 'basemap.areaSaved',
  },
  {
    /** "about 14 MB": whole megabytes from 10, tenths below, kilobytes under one. */
    size(bytes: number): string {
      const megabytes = bytes / 1_000_000;
      const amount = megabytes >= 10 ? String(Math.round(megabytes)) : megabytes >= 1 ? megabytes.toFixed(1) : String(Math.max(1, Math.round(bytes / 1000)));
      return t(megabytes >= 1 ? 'basemap.megabytes' : 'basemap.kilobytes', { amount });
    },
    areaSize: (size: string) => t('basemap.areaSize', { size }),
    savedArea: (date: string, size: string) => t('basemap.savedArea', { date, size }),
  },
);

/** The deepest zoom the archive has; the map over-zooms beyond it, so an area saved to it serves every street zoom. */
export const archiveMaxZoom = 14;
/** More tiles than this is a region, not an area: saving it would fill a phone. */
export const mostTilesPerArea = 4000;

export type SavePhase = { kind: 'idle' } | { kind: 'measuring' } | { kind: 'confirm'; bytes: number } | { kind: 'saving'; keptBytes: number; bytes: number };

export interface OfflineAreasDependencies {
  store: OfflineAreaStore;
  archiveUrl: string;
  clock: { now(): number };
}

/**
 * "Save this area for offline use": the visible area's tiles from the map's zoom down to street
 * zoom are measured first, saved on a yes with their progress, and listed with their size.
 */
export class OfflineAreasState extends ChangeNotifier {
  phase: SavePhase = { kind: 'idle' };
  areas: readonly SavedArea[] = [];
  /** The outcome of the last step, said to the person; absent while nothing is to be said. */
  message: string | undefined;
  private planned: { ranges: ByteRange[]; region: SavedArea['region'] } | undefined;
  private saving: AbortController | undefined;

  constructor(private readonly dependencies: OfflineAreasDependencies) {
    super();
  }

  async loadAreas(): Promise<void> {
    this.areas = await this.dependencies.store.list();
    this.changed();
  }

  /** Works out what the visible area takes, from the map's zoom (our 256-pixel scale) down to the archive's deepest. */
  async measure(bounds: LatLngBounds, zoom: number): Promise<void> {
    if (this.phase.kind !== 'idle') return;
    this.phase = { kind: 'measuring' };
    this.message = undefined;
    this.changed();
    const region = { west: bounds.southwest.longitude, south: bounds.southwest.latitude, east: bounds.northeast.longitude, north: bounds.northeast.latitude };
    // the map draws 512-pixel tiles: one zoom level below ours
    const tiles = tilesCovering(region, Math.max(0, Math.floor(zoom) - 1), archiveMaxZoom);
    if (tiles.length > mostTilesPerArea) {
      this.finish(OfflineAreaTexts.areaTooLarge);
      return;
    }
    try {
      const ranges = await rangesForTiles(this.dependencies.store.directories(this.dependencies.archiveUrl), tiles);
      if (this.phase.kind !== 'measuring') return;
      this.planned = { ranges, region };
      this.phase = { kind: 'confirm', bytes: bytesOfRanges(ranges) };
      this.changed();
    } catch {
      this.finish(OfflineAreaTexts.saveFailed);
    }
  }

  /** Yes to the size: the ranges are fetched and kept, with progress. */
  async save(): Promise<void> {
    const planned = this.planned;
    if (this.phase.kind !== 'confirm' || !planned) return;
    const bytes = this.phase.bytes;
    const abort = new AbortController();
    this.saving = abort;
    this.phase = { kind: 'saving', keptBytes: 0, bytes };
    this.changed();
    const area: SavedArea = {
      id: `${this.dependencies.clock.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      savedAt: this.dependencies.clock.now(),
      bytes,
      archiveUrl: this.dependencies.archiveUrl,
      region: planned.region,
    };
    try {
      await this.dependencies.store.save(
        area,
        planned.ranges,
        (keptBytes) => {
          if (this.saving !== abort) return;
          this.phase = { kind: 'saving', keptBytes, bytes };
          this.changed();
        },
        abort.signal,
      );
      this.finish(OfflineAreaTexts.areaSaved);
      await this.loadAreas();
    } catch {
      // a cancel says nothing: the person asked for it
      this.finish(abort.signal.aborted ? undefined : OfflineAreaTexts.saveFailed);
    }
  }

  /** No to the size, or a stop while saving: nothing of the area is kept. */
  cancel(): void {
    this.saving?.abort();
    this.finish(undefined);
  }

  async remove(id: string): Promise<void> {
    await this.dependencies.store.remove(id);
    await this.loadAreas();
  }

  /** "Save this area for offline use" on the map as it rests now. */
  async measureView(view: Pick<MapController, 'getVisibleRegion' | 'getCameraPosition'> | undefined): Promise<void> {
    if (view) await this.measure(await view.getVisibleRegion(), view.getCameraPosition().zoom);
  }

  /** The map closed: a save under way stops, and keeps nothing. */
  dispose(): void {
    this.saving?.abort();
  }

  private finish(message: string | undefined): void {
    this.saving = undefined;
    this.planned = undefined;
    this.phase = { kind: 'idle' };
    this.message = message;
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}
