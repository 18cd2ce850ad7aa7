/*
 * Runs the flag rules as a pure function over a table of cases, then checks the map look-ups they
 * lean on. Each case alters a harmless base report in Lahore and supplies the account's earlier
 * reports and the photo verdict directly, so neither a server nor a database takes part. Many
 * cases come in pairs on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { isInPakistan, nearestCity } from './geo';
import { flagsOf, type PlacedReport } from './reportFlags';

const hour = 3_600_000;
/**
 * Months count from zero here, so 11 is December. A fixed time keeps every age in the table exact.
 */
const now = Date.UTC(2026, 11, 19, 12);
const lahore = { latitude: 31.5204, longitude: 74.3587 };
const karachi = { latitude: 24.8607, longitude: 67.0011 };
// about 5 m north of the Lahore point
const besideLahore = { latitude: 31.52044, longitude: 74.3587 };
/**
 * 0.00045 degrees of latitude is about 50 m: outside the 10 m of a crowded spot, yet far below the
 * 1,000 m from which travel is judged.
 */
const fiftyMetresAway = { latitude: 31.52085, longitude: 74.3587 };

const at = (place: { latitude: number; longitude: number }, hoursBefore: number): PlacedReport => ({ ...place, createdAt: now - hoursBefore * hour });
const times = (count: number, make: (i: number) => PlacedReport) => Array.from({ length: count }, (_, i) => make(i));

describe('the flags a report earns as it arrives', () => {
  // Columns: name, changes to the base report, earlier reports, photo verdict, expected flags. The
  // limits are strict and count the arriving report: three near ones plus this make 4 > 3, two
  // make 3 and pass. Burst cases step 0.0002 degrees, about 22 m, to avoid a crowded spot, and
  // stay within 700 m to avoid the travel rule. Over two hours only 15 of the 30 fall under an
  // hour old, so 16 count.
  it.each<[string, Partial<{ latitude: number; longitude: number; accuracy: number | null }>, PlacedReport[], boolean, string[]]>([
    ['a plain report in Lahore', {}, [], false, []],
    ['a fix of 51 m', { accuracy: 51 }, [], false, ['weak_fix']],
    ['a fix of exactly 50 m', { accuracy: 50 }, [], false, []],
    ['no accuracy sent', { accuracy: null }, [], false, []],
    ['0,0', { latitude: 0, longitude: 0 }, [], false, ['outside_pakistan']],
    ['Kabul', { latitude: 34.5553, longitude: 69.2075 }, [], false, ['outside_pakistan']],
    ['Delhi', { latitude: 28.6139, longitude: 77.209 }, [], false, ['outside_pakistan']],
    ['the Arabian Sea off Karachi', { latitude: 24.3, longitude: 66.5 }, [], false, ['outside_pakistan']],
    ['Gilgit', { latitude: 35.9208, longitude: 74.3144 }, [], false, []],
    ['Gwadar', { latitude: 25.1264, longitude: 62.3225 }, [], false, []],
    ['a photo like another report’s', {}, [], true, ['near_duplicate']],
    ['the fourth report within 10 m in a day', {}, [at(besideLahore, 1), at(lahore, 5), at(besideLahore, 20)], false, ['crowded_spot']],
    ['the third report within 10 m in a day', {}, [at(besideLahore, 1), at(lahore, 5)], false, []],
    ['a fourth report there when one of the others is older than a day', {}, [at(besideLahore, 1), at(lahore, 5), at(besideLahore, 25)], false, []],
    ['a fourth report 50 m from the others', {}, [at(fiftyMetresAway, 1), at(fiftyMetresAway, 2), at(fiftyMetresAway, 3)], false, []],
    ['Lahore an hour after Karachi (1,000 km)', {}, [at(karachi, 1)], false, ['impossible_travel']],
    ['Lahore six hours after Karachi', {}, [at(karachi, 6)], false, []],
    ['back in Lahore an hour after Karachi, with Lahore before', {}, [at(karachi, 1), at(lahore, 10)], false, ['impossible_travel']],
    ['a 50 m wander of the fix within a second', {}, [{ ...fiftyMetresAway, createdAt: now - 1000 }], false, []],
    ['the 31st report in an hour', {}, times(30, (i) => at({ latitude: 31.5206 + i * 0.0002, longitude: 74.3587 }, 0.5 + i / 1000)), false, ['burst']],
    ['the 30th report in an hour', {}, times(29, (i) => at({ latitude: 31.5206 + i * 0.0002, longitude: 74.3587 }, 0.5 + i / 1000)), false, []],
    ['31 reports spread over two hours', {}, times(30, (i) => at({ latitude: 31.5206 + i * 0.0002, longitude: 74.3587 }, (i * 2) / 30)), false, []],
  ])('%s', (_name, change, earlier, nearDuplicate, expected) => {
    // `change` is spread last so that it overrides the base; an accuracy of 8 m alone earns no
    // flag.
    const report = { ...lahore, accuracy: 8, createdAt: now, ...change };
    // Both sides are sorted because the order in which the rules add flags is not under test.
    expect(flagsOf(report, { sameAccountLastDay: earlier, nearDuplicate }).sort()).toEqual(expected.sort());
  });
});

describe('the bundled map of Pakistan', () => {
  it('holds every bundled city, and names the nearest of them', () => {
    expect(isInPakistan(karachi.latitude, karachi.longitude)).toBe(true);
    expect(nearestCity(31.47, 74.27).name).toBe('Lahore');
    expect(nearestCity(33.7, 73.05).name).toBe('Islamabad');
    // a report far outside still gets the nearest city rather than none
    expect(nearestCity(0, 0).name).toBe('Gwadar');
  });
});
