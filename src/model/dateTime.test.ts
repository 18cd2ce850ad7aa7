/*
 * Checks `DateTime` from text to components and back. Fixed tables pin which texts `parse`
 * accepts, what they become and which it refuses, and a property test then writes random values
 * with `toIsoString` and parses them again. The last group covers the factories' range checks and
 * the conversion to a JS Date.
 */
import fc from 'fast-check';
import { DateTime } from './dateTime';
import { DecodeError } from './jsonReaders';

describe('DateTime.parse', () => {
  it.each([
    // local: components kept as written
    ['2021-03-15 10:20:30', '2021-03-15T10:20:30.000'],
    ['2021-03-15T10:20:30', '2021-03-15T10:20:30.000'],
    ['20210315T102030', '2021-03-15T10:20:30.000'],
    ['20210315', '2021-03-15T00:00:00.000'],
    ['2021-03-15T10', '2021-03-15T10:00:00.000'],
    ['2021-03-15T1020', '2021-03-15T10:20:00.000'],
    ['2024-02-29T00:00', '2024-02-29T00:00:00.000'],
    // fraction: to the microsecond, further digits truncated (no carry into the second)
    ['2021-03-15T10:20:30.5', '2021-03-15T10:20:30.500'],
    ['2021-03-15T10:20:30,25', '2021-03-15T10:20:30.250'],
    ['2021-03-15T10:20:30.000001', '2021-03-15T10:20:30.000001'],
    ['2021-03-15T10:20:30.123456789', '2021-03-15T10:20:30.123456'],
    ['2021-12-31T23:59:59.9999999Z', '2021-12-31T23:59:59.999999Z'],
    // zoned: converted to UTC, across day, month and year
    ['2021-03-15T10:20:30Z', '2021-03-15T10:20:30.000Z'],
    ['2021-03-15T10:20:30+05:00', '2021-03-15T05:20:30.000Z'],
    ['2021-01-01T02:00:00+05', '2020-12-31T21:00:00.000Z'],
    ['2021-12-31T22:30:00.250-0200', '2022-01-01T00:30:00.250Z'],
    ['2020-02-29T23:00-01:00', '2020-03-01T00:00:00.000Z'],
    ['2021-03-15T00:00:00+05:30', '2021-03-14T18:30:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    // The written text ends in "Z" only for a UTC value, so this comparison also checks whether
    // the input counted as local or zoned.
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  it('keeps the components of a local time and converts a zoned one', () => {
    // The fraction .001002 is 1002 microseconds, split into 1 millisecond and 2 microseconds.
    expect({ ...DateTime.parse('2021-05-03 10:15:00.001002') }).toEqual({
      year: 2021,
      month: 5,
      day: 3,
      hour: 10,
      minute: 15,
      second: 0,
      millisecond: 1,
      microsecond: 2,
      isUtc: false,
    });
    // 01:15 less 120 minutes is 23:15 on the day before.
    expect({ ...DateTime.parse('2021-05-03T01:15+02:00') }).toMatchObject({ day: 2, hour: 23, minute: 15, isUtc: true });
  });

  it.each([
    '15/03/2021',
    '2021-13-01',
    '2021-00-10',
    '2021-02-29',
    '2021-04-31',
    '2021-03-15T24:00',
    '2021-03-15T10:60',
    '2021-03-15T10:20:60',
    '2021-0315',
    '2021-03-15T10:2030',
    '2021-03-15T10:20.5',
    '2021-03-15T10:20:30.',
    '2021-03-15T',
    '2021-03-15T10:20:30Zjunk',
    '2021-03-15T10:20:30+5',
    '2021-03-15T10:20:30+05:60',
    ' 2021-03-15',
    '21-03-15',
    'garbage',
    '',
  ])('refuses %j', (text) => {
    // Some of these texts fail on their shape, such as hyphens in one place only or a fraction
    // without seconds; others match the pattern and fail on the calendar or clock, such as 29
    // February 2021 or hour 24.
    expect(() => DateTime.parse(text)).toThrow(DecodeError);
  });

  it('reads back what it writes', () => {
    // Days stop at 28 so that every generated month and year makes a valid date, and years stay
    // within the four digits `parse` reads.
    const component = fc.record({
      year: fc.integer({ min: 0, max: 9999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      millisecond: fc.integer({ min: 0, max: 999 }),
      microsecond: fc.integer({ min: 0, max: 999 }),
      utc: fc.boolean(),
    });
    fc.assert(
      fc.property(component, (c) => {
        // The factories can be called detached because they reach `checked` through the class
        // name, not through `this`.
        const make = c.utc ? DateTime.utc : DateTime.local;
        const value = make(c.year, c.month, c.day, c.hour, c.minute, c.second, c.millisecond, c.microsecond);
        expect({ ...DateTime.parse(value.toIsoString()) }).toEqual({ ...value });
      }),
    );
  });
});

describe('DateTime', () => {
  it('refuses impossible components', () => {
    expect(() => DateTime.utc(2021, 2, 30)).toThrow(RangeError);
    // A millisecond of 1000 is refused, not carried into the next second.
    expect(() => DateTime.local(2021, 1, 1, 0, 0, 0, 1000)).toThrow(RangeError);
  });

  it('gives the instant of a UTC value as a Date', () => {
    // The offset takes one hour off, and the last three digits, 456, are lost because a Date holds
    // whole milliseconds.
    expect(DateTime.parse('2021-03-15T10:20:30.123456+01:00').toDate().toISOString()).toBe('2021-03-15T09:20:30.123Z');
  });
});
