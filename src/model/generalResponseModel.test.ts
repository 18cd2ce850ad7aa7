/*
 * Pins how the reply envelope treats its status and its payload. The record type passed to
 * `fromJson` decides whether the payload is decoded into `result`, into `resultList` or into
 * neither, with `rawResult` keeping it as received. Other cases cover the path carried by a
 * decoding error, the single notification of a successful decoding, and the success rule with its
 * message. The last group checks that `toJson` writes the status alone.
 */
import { ChangeNotifier } from '../../common/changeNotifier';
import { GeneralResponseModel, type RecordType } from './generalResponseModel';
import { GenericModel } from './genericModel';
import { DecodeError } from './jsonReaders';
import { MapDataModel } from './MapDataModel';
import { SignInResponseModel } from './sigininResponseModel';
import { UserDataModel } from './userDataModel';
import { UserStatsModel } from './userStatsModel';

const ok = { response_id: 0, response_desc: 'Success' };

describe('GeneralResponseModel.fromJson', () => {
  // The type arguments widen the table to one row type, since each row pairs a different record
  // class with its own payload.
  it.each<[string, RecordType<unknown>, unknown]>([
    ['SignInResponseModel', SignInResponseModel, { user_id: '1' }],
    ['GenericModel', GenericModel, { plant_name: [] }],
    ['UserDataModel', UserDataModel, { total_records: 0 }],
    ['UserStatsModel', UserStatsModel, { level: 2 }],
  ])('decodes an object payload for %s into result', (_name, type, payload) => {
    const envelope = GeneralResponseModel.fromJson({ response: ok, result: payload }, type);
    expect(envelope.result).toBeInstanceOf(type);
    // An object payload fills `result` only; the list case below fills `resultList` only.
    expect(envelope.resultList).toBeUndefined();
    expect(envelope.rawResult).toEqual(payload);
  });

  it('decodes an array payload for MapDataModel into resultList, in order', () => {
    const payload = [{ id: 1 }, { id: 2, latitude: '31.5' }];
    const envelope = GeneralResponseModel.fromJson({ response: ok, result: payload }, MapDataModel);
    expect(envelope.resultList?.map((point) => point.id)).toEqual([1, 2]);
    expect(envelope.result).toBeUndefined();
    // An empty list decodes to `[]`, not to undefined, so a caller can tell it from a payload that
    // never came.
    expect(GeneralResponseModel.fromJson({ response: ok, result: [] }, MapDataModel).resultList).toEqual([]);
  });

  it.each<[string, RecordType<unknown> | undefined, unknown]>([
    ['untyped', undefined, 25.0],
    ['a record type that is not on the list', { fromJson: () => 'decoded' }, { a: 1 }],
  ])('leaves result and resultList absent when %s', (_name, type, payload) => {
    // The second row's `fromJson` would return 'decoded', yet `result` stays undefined: having a
    // decoder is not enough for a type to be used.
    const envelope = GeneralResponseModel.fromJson({ response: ok, result: payload }, type);
    expect(envelope.rawResult).toEqual(payload);
    expect(envelope.result).toBeUndefined();
    expect(envelope.resultList).toBeUndefined();
  });

  it.each([undefined, null])('succeeds with result %j and leaves it absent', (payload) => {
    const envelope = GeneralResponseModel.fromJson({ response: ok, result: payload }, UserStatsModel);
    expect(envelope.isSuccess).toBe(true);
    expect(envelope.result).toBeUndefined();
    // A null payload reads the same as a missing one, so even `rawResult` is undefined and not
    // null.
    expect(envelope.rawResult).toBeUndefined();
  });

  it.each<[string, unknown, RecordType<unknown> | undefined, string]>([
    ['response_id as text', { response: { response_id: '0' } }, undefined, 'response.response_id'],
    ['response not an object', { response: 'ok' }, undefined, 'response'],
    ['object payload as an array', { response: ok, result: [] }, UserStatsModel, 'result'],
    ['list payload as an object', { response: ok, result: {} }, MapDataModel, 'result'],
    ['a bad list element', { response: ok, result: [{ id: 1 }, { longitude: 73.1 }] }, MapDataModel, 'result[1].longitude'],
    ['a bad nested record', { response: ok, result: { result: [{ id: '4' }] } }, UserDataModel, 'result.result[0].id'],
  ])('fails on %s', (_name, json, type, path) => {
    // Only `path` is compared, not the wording. It leads from the envelope down to the faulty
    // value with list positions counted from 0, so the second element's longitude is
    // `result[1].longitude`.
    expect(() => GeneralResponseModel.fromJson(json, type)).toThrow(expect.objectContaining({ path }));
  });

  it('notifies once when decoded, and not at all when decoding fails', () => {
    // The spy sits on the prototype because the envelope is created inside `fromJson`, where no
    // instance can be reached beforehand. It still calls the real method.
    const notify = vi.spyOn(ChangeNotifier.prototype, 'notifyListeners');
    GeneralResponseModel.fromJson({ response: ok, result: [{ id: 1 }] }, MapDataModel);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(() => GeneralResponseModel.fromJson({ response: ok, result: [{ id: 'x' }] }, MapDataModel)).toThrow(DecodeError);
    // The count is still 1 from the first call, so the failed decoding added no notification.
    expect(notify).toHaveBeenCalledTimes(1);
    // The prototype is shared by every notifier, so the real method is put back for the tests that
    // follow.
    notify.mockRestore();
  });

  it('refuses an envelope that is not an object', () => {
    // A bare string stands for a body that parsed to something other than an object.
    expect(() => GeneralResponseModel.fromJson('<html>')).toThrow(DecodeError);
  });
});

describe('success rule', () => {
  it.each([
    [{ response: ok }, true, 'Success'],
    [{ response: { response_id: 1, response_desc: 'Invalid mobile or password' } }, false, 'Invalid mobile or password'],
    [{ response: { response_id: 1 } }, false, 'null'],
    [{ response: { response_desc: 'odd' } }, false, 'odd'],
    [{ response: null }, false, ''],
    [{}, false, ''],
  ])('%j: success %s, message %j', (json, success, message) => {
    // Success needs an id of 0: a missing id is a refusal even when there is a description. A
    // status without a description gives the text 'null', while an absent or null status gives an
    // empty message.
    const envelope = GeneralResponseModel.fromJson(json);
    expect(envelope.isSuccess).toBe(success);
    expect(envelope.refusalMessage).toBe(message);
  });
});

describe('GeneralResponseModel.toJson', () => {
  it('writes the status only, keys in order', () => {
    const json = GeneralResponseModel.fromJson({ response: { response_desc: 'x' }, result: 5 }).toJson();
    // The missing id is written as null, and the payload 5 is left out.
    expect(json).toEqual({ response: { response_id: null, response_desc: 'x' } });
    // `toEqual` does not look at key order. The input has no `response_id`, so the order comes
    // from the writer and not from the JSON read.
    expect(Object.keys(json.response ?? {})).toEqual(['response_id', 'response_desc']);
  });

  it('is the empty object without a status', () => {
    expect(GeneralResponseModel.fromJson({ result: 5 }).toJson()).toEqual({});
  });
});
