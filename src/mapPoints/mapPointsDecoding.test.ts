/*
 * Runs replies through the worker's decoder and then through the pack and unpack pair. The first
 * group feeds UTF-8 JSON bodies to `decodeMapPointsReply` and separates three outcomes: a packed
 * list, `accepted: false` for a refusal, and a throw for a malformed body or record. The second
 * group packs records and rebuilds them, comparing their JSON forms.
 */
import { MapDataModel } from '../model/MapDataModel';
import { decodeMapPointsReply, packMapPoints } from './mapPointsDecoding';
import { unpackMapPoints } from './mapPointsReply';

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const utf8 = 'application/json; charset=utf-8';
/**
 * A `response_id` of 0 is what makes the envelope a success; the refusal case below uses 1.
 */
const success = (result: unknown) => ({ response: { response_id: 0, response_desc: 'Success' }, result });

describe('decodeMapPointsReply', () => {
  it('decodes the records as their own decoding does, and prepares the coordinates of the usable ones', () => {
    const reply = decodeMapPointsReply(
      bytes(
        success([
          { id: 7, latitude: '31.5204', longitude: '74.3587' },
          { id: 8 },
          { latitude: 'n/a', longitude: '1' },
          { id: 9, latitude: '-1e1', longitude: ' 2 ' },
        ]),
      ),
      utf8,
    );
    expect(reply.accepted).toBe(true);
    if (!reply.accepted) return;
    expect(reply.points.count).toBe(4);
    const { index, skipped } = reply.points.prepared;
    expect(index.listLength).toBe(4);
    // the index keeps coordinates in geohash order, `order` leading back to the list; the point without a number stays out
    expect(index.keys).toHaveLength(3);
    // Without a comparator `sort` compares the positions as text, which is the numeric order only
    // while they have one digit.
    expect([...index.order].sort()).toEqual([0, 1, 3]);
    const byPosition = [...index.order].map((position, sorted) => [position, index.latitudes[sorted], index.longitudes[sorted]]).sort((a, b) => a[0]! - b[0]!);
    // Record 1 has no coordinates and is still indexed, at 0, 0: an absent text counts as zero,
    // while 'n/a' drops its point.
    expect(byPosition).toEqual([
      [0, 31.5204, 74.3587],
      [1, 0, 0],
      [3, -10, 2],
    ]);
    expect(skipped).toBe(1);
  });

  it.each([
    ['a coordinate sent as a JSON number', success([{ id: 7, latitude: 31.5, longitude: '74.3' }])],
    ['an id that is not an integer', success([{ id: 'seven' }])],
    ['a result that is not a list', success({ id: 7 })],
  ])('fails the whole reply on %s', (_name, value) => {
    expect(() => decodeMapPointsReply(bytes(value), utf8)).toThrow();
  });

  it('fails on a body that is not JSON', () => {
    expect(() => decodeMapPointsReply(new TextEncoder().encode('<html>'), utf8)).toThrow(SyntaxError);
  });

  it.each([
    ['a refusal', { response: { response_id: 1, response_desc: 'No' }, result: [] }],
    ['a reply without a status', { result: [] }],
  ])('changes nothing on %s', (_name, value) => {
    expect(decodeMapPointsReply(bytes(value), utf8)).toEqual({ accepted: false });
  });

  it('gives an empty list for a success without a result', () => {
    const reply = decodeMapPointsReply(bytes({ response: { response_id: 0 } }), utf8);
    // A refused reply would make this expression `false`, so comparing with 0 also proves the
    // reply was accepted.
    expect(reply.accepted && reply.points.count).toBe(0);
  });
});

describe('packMapPoints and unpackMapPoints', () => {
  it('give back every record exactly, absent and empty texts and ids included, a slice at a time', async () => {
    // The packed ends are 7, 14, -1, -1, 14, 15, 24, -1, 25, 26. The empty text repeats the
    // previous end, 14, which keeps it distinct from an absent one at -1. The id 2 ** 40 would not
    // fit an Int32Array.
    const list = [
      new MapDataModel('74.3587', '31.5204', 7),
      new MapDataModel(undefined, undefined, undefined),
      new MapDataModel('', '0', 0),
      new MapDataModel(' 67.0011 ', undefined, 2 ** 40),
      new MapDataModel('x', 'ٹ', 9),
    ];
    let yields = 0;
    const back = await unpackMapPoints(packMapPoints(list), async () => void (yields += 1), 2);
    expect(back.map((point) => point.toJson())).toEqual(list.map((point) => point.toJson()));
    expect(back.every((point) => point instanceof MapDataModel)).toBe(true);
    // five records in slices of two: the loop gets its turn twice in between
    expect(yields).toBe(2);
  });
});
