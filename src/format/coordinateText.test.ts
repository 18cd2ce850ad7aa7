/*
 * Checks each coordinate for its exact text and for reading back to the same number.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText } from './coordinateText';

describe('coordinateText', () => {
  it.each([
    [31.5204, '31.5204'],
    [74, '74.0'],
    [-74, '-74.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [33.68440000000001, '33.68440000000001'],
    [-0.0000001, '-1e-7'],
  ])('%d is sent as %s and reads back to the same number', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Object.is tells -0 from 0, so losing the sign in "-0.0" would fail here.
    expect(Object.is(Number(coordinateText(value)), value)).toBe(true);
  });
});
