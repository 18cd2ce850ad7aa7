import { MapDataModel } from '../model/MapDataModel';
import type { PreparedMapPoints } from './mapPoints';

/**
 * A "getAllTransactions" list in a form that crosses from a worker cheaply: the records' texts
 * joined into one string with their end offsets (-1 for an absent text), ids as numbers (NaN for
 * an absent one), and the list's clustering index.
 */
export interface PackedMapPoints {
  readonly count: number;
  readonly texts: string;
  /** Two per record, longitude then latitude: the end of its text in `texts`, or -1 when absent. */
  readonly textEnds: Int32Array;
  readonly ids: Float64Array;
  readonly prepared: PreparedMapPoints;
}

/** What a reply came to: a list to show, or nothing to change (a refusal). */
export type MapPointsReply = { readonly accepted: true; readonly points: PackedMapPoints } | { readonly accepted: false };

/**
 * Rebuilds the records, a slice at a time: between slices `yieldToLoop` lets the page handle input,
 * so a million records never hold the main thread for long.
 */
export async function unpackMapPoints(points: PackedMapPoints, yieldToLoop: () => Promise<void>, sliceSize = 20_000): Promise<MapDataModel[]> {
  const list = new Array<MapDataModel>(points.count);
  let start = 0;
  for (let sliceStart = 0; sliceStart < points.count; sliceStart += sliceSize) {
    const sliceEnd = Math.min(points.count, sliceStart + sliceSize);
    for (let index = sliceStart; index < sliceEnd; index += 1) {
      const longitudeEnd = points.textEnds[index * 2]!;
      const latitudeEnd = points.textEnds[index * 2 + 1]!;
      let longitude: string | undefined;
      let latitude: string | undefined;
      if (longitudeEnd >= 0) {
        longitude = points.texts.slice(start, longitudeEnd);
        start = longitudeEnd;
      }
      if (latitudeEnd >= 0) {
        latitude = points.texts.slice(start, latitudeEnd);
        start = latitudeEnd;
      }
      const id = points.ids[index]!;
      list[index] = new MapDataModel(longitude, latitude, Number.isNaN(id) ? undefined : id);
    }
    if (sliceEnd < points.count) await yieldToLoop();
  }
  return list;
}

declare module '../platform/backgroundWork' {
  /** The map-point reply is what the background work's decoder hands back. */
  interface DecodedReplies {
    mapPoints: MapPointsReply;
  }
}
