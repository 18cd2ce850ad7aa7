import { GeneralResponseModel } from '../model/generalResponseModel';
import { MapDataModel } from '../model/MapDataModel';
import { decodeBody } from './apiHelper';
import { geohashIndexTransferList } from './geohashIndex';
import { prepareMapPoints, type PreparedMapPoints } from './mapPoints';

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
 * Decodes the reply body exactly as the runner would on the main thread (the envelope, then each
 * record's own decoding; any fault fails it all), then packs the list. Throws on a fault.
 */
export function decodeMapPointsReply(body: Uint8Array, contentType: string | null): MapPointsReply {
  const json: unknown = JSON.parse(decodeBody({ status: 200, body, header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) }));
  const envelope = GeneralResponseModel.fromJson(json, MapDataModel);
  if (!envelope.isSuccess) return { accepted: false };
  return { accepted: true, points: packMapPoints(envelope.resultList ?? []) };
}

export function packMapPoints(list: readonly MapDataModel[]): PackedMapPoints {
  const textEnds = new Int32Array(list.length * 2);
  const ids = new Float64Array(list.length);
  const parts: string[] = [];
  let end = 0;
  list.forEach((point, index) => {
    for (const [slot, text] of [
      [0, point.longitude],
      [1, point.latitude],
    ] as const) {
      if (text === undefined) {
        textEnds[index * 2 + slot] = -1;
      } else {
        parts.push(text);
        end += text.length;
        textEnds[index * 2 + slot] = end;
      }
    }
    ids[index] = point.id ?? Number.NaN;
  });
  return { count: list.length, texts: parts.join(''), textEnds, ids, prepared: prepareMapPoints(list) };
}

/** The buffers a worker hands over instead of copying. */
export function transferablesOf(points: PackedMapPoints): ArrayBuffer[] {
  return [points.textEnds.buffer as ArrayBuffer, points.ids.buffer as ArrayBuffer, ...geohashIndexTransferList(points.prepared.index)];
}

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
