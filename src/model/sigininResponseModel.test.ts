/*
 * Decodes user records from JSON and compares the two forms they can be written in: the complete
 * one and the stored one, which leaves out two keys. Field conversions and failures come first,
 * then key order, then the full record is taken through both forms. The key list and the full
 * record at the top are shared and only read.
 */
import { DecodeError } from './jsonReaders';
import { Organizaion, SignInResponseModel } from './sigininResponseModel';

const keyOrder = [
  'city',
  'created_date',
  'created_user',
  'email',
  'id',
  'image_url',
  'is_active',
  'is_deleted',
  'is_verified',
  'mobile',
  'mod_date',
  'mod_user',
  'password',
  'sub_org_id',
  'user_id',
  'organizaion',
  'used_new_password',
];

/**
 * Sets every key, with an object and an array in the two fields that accept any JSON, and an empty
 * organisation to show how absent members are written.
 */
const fullRecord = {
  city: 'Lahore',
  created_date: '2021-03-15T10:20:30.123456Z',
  created_user: 'admin',
  email: 'a@b.pk',
  id: 9,
  image_url: 'http://127.0.0.1/a.png',
  is_active: true,
  is_deleted: false,
  is_verified: true,
  mobile: '+923001234567',
  mod_date: { a: 1 },
  mod_user: [1, 'two'],
  password: 'Secret#1',
  sub_org_id: 2,
  user_id: '123',
  organizaion: [{ category: 'school', short_code: 'S', color_code: '#fff', visible_org: true }, {}],
  used_new_password: true,
};

describe('SignInResponseModel', () => {
  // Only the listed keys are compared. A date without a zone is written without one, while an
  // offset is converted to UTC: 10:20:30+05:00 becomes 05:20:30Z.
  it.each([
    [{ user_id: '123' }, { user_id: '123', is_verified: null, organizaion: null }],
    [{ created_date: '2021-03-15 10:20:30' }, { created_date: '2021-03-15T10:20:30.000' }],
    [{ created_date: '2021-03-15T10:20:30Z' }, { created_date: '2021-03-15T10:20:30.000Z' }],
    [{ created_date: '2021-03-15T10:20:30+05:00' }, { created_date: '2021-03-15T05:20:30.000Z' }],
    [
      { mod_date: { a: 1 }, mod_user: 5 },
      { mod_date: { a: 1 }, mod_user: 5 },
    ],
    [{ organizaion: [] }, { organizaion: [] }],
    [
      { organizaion: null, city: null },
      { organizaion: null, city: null },
    ],
  ])('%j decodes and writes back %j', (json, expected) => {
    expect(SignInResponseModel.fromJson(json).toJson()).toMatchObject(expected);
  });

  // "15/03/2021" passes as a string and fails only in the date parser, whose error must still be
  // reported at created_date.
  it.each([
    [{ user_id: 123 }, 'user_id'],
    [{ id: '9' }, 'id'],
    [{ sub_org_id: 1.5 }, 'sub_org_id'],
    [{ is_verified: 'true' }, 'is_verified'],
    [{ created_date: 20210315 }, 'created_date'],
    [{ created_date: '15/03/2021' }, 'created_date'],
    [{ organizaion: {} }, 'organizaion'],
    [{ organizaion: [{ visible_org: 1 }] }, 'organizaion[0].visible_org'],
    [{ organizaion: ['school'] }, 'organizaion[0]'],
  ])('%j fails at %s', (json, path) => {
    expect(() => SignInResponseModel.fromJson(json)).toThrow(expect.objectContaining({ name: 'DecodeError', path }));
  });

  it('refuses a payload that is not an object', () => {
    expect(() => SignInResponseModel.fromJson([])).toThrow(DecodeError);
  });

  it('writes every key in wire order, absent ones as null', () => {
    const json = SignInResponseModel.fromJson({ user_id: '123' }).toJson();
    expect(Object.keys(json)).toEqual(keyOrder);
    // One of the 17 keys has a value, so 16 nulls are expected.
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(keyOrder.length - 1);
    expect(Object.keys(SignInResponseModel.empty().toJson())).toEqual(keyOrder);
  });

  it('round-trips a full record', () => {
    // The empty organisation comes back with its four keys as null, so that entry is spelled out
    // instead of reused.
    expect(SignInResponseModel.fromJson(fullRecord).toJson()).toEqual({
      ...fullRecord,
      organizaion: [fullRecord.organizaion[0], { category: null, short_code: null, color_code: null, visible_org: null }],
    });
  });

  it('keeps the password out of the stored form and of JSON.stringify', () => {
    const record = SignInResponseModel.fromJson(fullRecord);
    expect(Object.keys(record.toStoredJson())).toEqual(keyOrder.filter((key) => key !== 'password' && key !== 'used_new_password'));
    // JSON.stringify calls toJSON, which returns the stored form; toJson, differing only in case,
    // includes the password.
    expect(JSON.stringify(record)).not.toContain('Secret#1');
    // Goes through real JSON text, as a store would. Nulls decode as absent and are written as
    // null again, so both stored forms match.
    const restored = SignInResponseModel.fromJson(JSON.parse(JSON.stringify(record.toStoredJson())));
    expect(restored.password).toBeUndefined();
    expect(restored.toStoredJson()).toEqual(record.toStoredJson());
  });
});

describe('Organizaion', () => {
  it('writes its four keys in order', () => {
    expect(Object.keys(new Organizaion().toJson())).toEqual(['category', 'short_code', 'color_code', 'visible_org']);
  });
});
