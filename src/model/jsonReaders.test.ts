/*
 * Runs each typed reader on a one-key object and checks the value returned or the DecodeError
 * thrown. Absent keys, inherited names and the wording of error messages have tests of their own,
 * since record decoders build on all three.
 */
import { DecodeError, expectObject, readAny, readBoolean, readInteger, readList, readNumber, readString } from './jsonReaders';

type Reader = (json: Record<string, unknown>, key: string) => unknown;

describe('typed readers', () => {
  // In the last column the DecodeError class itself marks a refusal; anything else is the expected
  // value. The literal 3.0 is the same number as 3, so only 3.5 is refused as an integer.
  const cases: [string, Reader, unknown, unknown][] = [
    ['string', readString, 'x', 'x'],
    ['string', readString, '', ''],
    ['string', readString, 1, DecodeError],
    ['integer', readInteger, 3, 3],
    ['integer', readInteger, 3.0, 3],
    ['integer', readInteger, 3.5, DecodeError],
    ['integer', readInteger, '3', DecodeError],
    ['number', readNumber, 2.5, 2.5],
    ['number', readNumber, 7, 7],
    ['number', readNumber, '2.5', DecodeError],
    ['boolean', readBoolean, false, false],
    ['boolean', readBoolean, 0, DecodeError],
    ['any', readAny, { a: [1] }, { a: [1] }],
  ];

  it.each(cases)('%s reader: %j → %o', (_name, read, value, outcome) => {
    const json = { key: value };
    if (outcome === DecodeError) expect(() => read(json, 'key')).toThrow(DecodeError);
    else expect(read(json, 'key')).toEqual(outcome);
  });

  it.each([readString, readInteger, readNumber, readBoolean, readAny])('%o: missing or null is absent', (read) => {
    expect(read({ key: null }, 'key')).toBeUndefined();
    expect(read({}, 'key')).toBeUndefined();
  });

  // An empty object still inherits both names, so a plain property read would return functions
  // here.
  it('reads own keys only', () => {
    expect(readAny({}, 'constructor')).toBeUndefined();
    expect(readString({}, 'toString')).toBeUndefined();
  });

  it('names the key path and the type found, never the value', () => {
    // A small record decoder, needed to see a field's path gain its list index and key: "flag",
    // "[1].flag", "list[1].flag".
    const entry = (value: unknown) => {
      const json = expectObject(value);
      return readBoolean(json, 'flag');
    };
    expect(() => readString({ password: 42 }, 'password')).toThrow('password: expected a string, found number');
    expect(() => readList({ list: [{ flag: true }, { flag: 'secret' }] }, 'list', entry)).toThrow('list[1].flag: expected a boolean, found string');
    expect(() => readList({ list: [true] }, 'list', entry)).toThrow('list[0]: expected an object, found boolean');
    expect(() => readList({ list: {} }, 'list', entry)).toThrow('list: expected an array, found object');
  });

  it.each([null, [], 'x', 1])('expectObject refuses %j', (value) => {
    expect(() => expectObject(value)).toThrow(DecodeError);
  });
});
