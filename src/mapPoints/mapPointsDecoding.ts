import { GeneralResponseModel } from '../model/generalResponseModel';
import { MapDataModel } from '../model/MapDataModel';
import { decodeBody } from '../helper/apiHelper';
import { geohashIndexTransferList } from '../../common/geohashIndex';
import { prepareMapPoints } from './mapPoints';
import type { MapPointsReply, PackedMapPoints } from './mapPointsReply';

// Runs in the map points worker: the main thread only rebuilds the records (mapPointsReply).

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
