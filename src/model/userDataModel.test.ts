/*
 * These tests pin how a page of reported trees is decoded from JSON and written back. Input goes
 * through `UserDataModel.fromJson`, which hands each list item to `ResultElement.fromJson`, and
 * the results are checked either as members or through `toJson`. Wrong types must fail the whole
 * page with a path to the offending value. Key order is checked apart from the values, because
 * `toEqual` on objects ignores order.
 */
import { ResultElement, UserDataModel } from './userDataModel';

/**
 * The order matters here: it is compared as an array with `Object.keys` of the written entry, so a
 * key added to or moved in `toJson` must be changed here too.
 */
const elementKeys = [
  'id',
  'ref_no',
  'name',
  'plant_age',
  'plantation_date',
  'image_name',
  'created_date',
  'created_by',
  'user_id',
  'longitude',
  'latitude',
  'formatted_address',
  'three_words',
  'g_field_1',
  'g_field_2',
  'g_field_3',
  'g_field_4',
  'g_field_5',
  'g_field_6',
  'g_field_7',
  'image_name_thumb',
  'accuracy',
  'public_id',
];

/**
 * Every key is filled, and the date already has the written form with three millisecond digits, so
 * the entry must come back unchanged. The nested null in `g_field_6` shows that free-form values
 * are not normalised.
 */
const entry = {
  id: 11,
  ref_no: 'R-11',
  name: 'Neem',
  plant_age: '2 years',
  plantation_date: '2021-05-01',
  image_name: 'http://127.0.0.1:8086/photos/11.jpg',
  created_date: '2021-05-03T10:15:00.000',
  created_by: 'app',
  user_id: '7',
  longitude: '74.3587',
  latitude: '31.5204',
  formatted_address: 'Mall Road, Lahore',
  three_words: 'tree.leaf.root',
  g_field_1: 'Lahore',
  g_field_2: 'x',
  g_field_3: 'Punjab',
  g_field_4: 'Pakistan',
  g_field_5: '54000',
  g_field_6: { nested: [1, null] },
  g_field_7: 3.25,
  image_name_thumb: 'http://127.0.0.1:8086/photos/11_t.jpg',
  accuracy: 6.5,
  public_id: '5f0c2a9e61b84d7c9a3e0b1d2c4f6a8e',
};

describe('UserDataModel.fromJson', () => {
  it('gives an empty list for an empty page, and does not compare the count with it', () => {
    expect(UserDataModel.fromJson({ total_records: 0, result: [] }).result).toEqual([]);
    // Three elements against a stated total of 12 still decode, and `{}` is a valid element whose
    // id is undefined.
    const page = UserDataModel.fromJson({ user_id: '7', page_no: 1, page_size: 100, total_records: 12, result: [{}, { id: 2 }, {}] });
    expect(page).toMatchObject({ userId: '7', pageNo: 1, pageSize: 100, totalRecords: 12 });
    expect(page.result?.map((element) => element.id)).toEqual([undefined, 2, undefined]);
    // A null list stays distinct from an empty one: undefined here, `[]` above.
    expect(UserDataModel.fromJson({ result: null }).result).toBeUndefined();
  });

  it.each([
    [{ page_no: '1' }, 'page_no'],
    [{ user_id: 7 }, 'user_id'],
    [{ result: {} }, 'result'],
    [{ result: [{ id: 1 }, 'x'] }, 'result[1]'],
    [{ result: [{ id: '11' }] }, 'result[0].id'],
    [{ result: [{ created_date: '03/05/2021 10:15' }] }, 'result[0].created_date'],
    [{ result: [{ latitude: 31.5 }] }, 'result[0].latitude'],
    [{ result: [{ accuracy: '6' }] }, 'result[0].accuracy'],
  ])('%j fails the whole page at %s', (json, path) => {
    expect(() => UserDataModel.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('ResultElement', () => {
  it.each([
    [{ created_date: '2021-05-03 10:15:00' }, { created_date: '2021-05-03T10:15:00.000' }],
    [{ created_date: '2021-05-03T10:15:00.5+05:00' }, { created_date: '2021-05-03T05:15:00.500Z' }],
    [
      { g_field_6: 42, g_field_7: 'text' },
      { g_field_6: 42, g_field_7: 'text' },
    ],
    [
      { g_field_6: { a: 1 }, g_field_7: [true] },
      { g_field_6: { a: 1 }, g_field_7: [true] },
    ],
    [{ g_field_6: null }, { g_field_6: null }],
  ])('%j is written back as %j', (json, expected) => {
    // `toMatchObject` is needed because `toJson` also writes the keys the input lacked, as null.
    // In the zoned case 10:15:00.5 at +05:00 becomes 05:15:00.500Z, while a date without a zone
    // stays without one.
    expect(ResultElement.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('round-trips a full entry with its keys in wire order', () => {
    const json = ResultElement.fromJson(entry).toJson();
    expect(json).toEqual(entry);
    expect(Object.keys(json)).toEqual(elementKeys);
    // An element built from no fields still writes the full set of keys.
    expect(Object.keys(new ResultElement().toJson())).toEqual(elementKeys);
  });

  it('writes the page keys in order, an absent list as null', () => {
    const json = UserDataModel.fromJson({ page_no: 1, result: [entry] }).toJson();
    expect(Object.keys(json)).toEqual(['user_id', 'page_no', 'page_size', 'total_records', 'result']);
    expect(json.result).toEqual([entry]);
    expect(new UserDataModel().toJson().result).toBeNull();
  });
});
