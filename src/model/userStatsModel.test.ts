/*
 * These tests pin the decoding, the written form and the shared holder of the user's statistics.
 * Figures such as points and level fall back to 0 when absent, while the tree counters stay
 * undefined, so a missing count differs from a count of zero. Wrong types are refused and not
 * converted. The provider tests then check that each update reaches the listeners.
 */
import { UserStatsModel, UserStatsProvider } from './userStatsModel';

describe('UserStatsModel.fromJson', () => {
  it.each([
    [
      { points: 120.0, level: 3, MinPoints: 100.0, MaxPoints: 200.0, TreesReported: 4, MyPlants: 1, TreesDueForVisit: 2 },
      { points: 120, level: 3, minPoints: 100, maxPoints: 200, treesReported: 4, myPlants: 1, treesDueForVisit: 2, userId: undefined, levelType: undefined },
    ],
    [
      { user_id: '7', mobile: '+923001234567', email: 'e@x.pk', full_name: 'Ayesha', LevelType: 'Sapling', points: 12.5 },
      { userId: '7', mobile: '+923001234567', email: 'e@x.pk', fullName: 'Ayesha', levelType: 'Sapling', points: 12.5 },
    ],
    [{ LevelType: '' }, { levelType: undefined }],
    [
      { points: null, level: null, user_id: null },
      { points: 0, level: 0, userId: undefined },
    ],
    [{}, { points: 0, level: 0, minPoints: 0, maxPoints: 0, treesReported: undefined, myPlants: undefined, treesDueForVisit: undefined }],
    [
      { level: 3.0, levelType: 'ignored', leveltype: 'ignored' },
      { level: 3, levelType: undefined },
    ],
  ])('%j → %o', (json, expected) => {
    // The spread turns the record into a plain object of its own fields. Members not listed in a
    // case are not checked, and those listed as undefined must not have picked up a default.
    expect({ ...UserStatsModel.fromJson(json) }).toMatchObject(expected);
  });

  it.each([
    { level: '3' },
    { level: 2.5 },
    { points: '120' },
    { MaxPoints: true },
    { LevelType: 1 },
    { TreesReported: '4' },
    { TreesDueForVisit: 1.5 },
    { email: [] },
  ])('refuses %j', (json) => {
    // Just the wording of the message is matched, not the key. A level of 2.5 is refused, while
    // 3.0 above passes because JavaScript has the same number for 3.0 and 3.
    expect(() => UserStatsModel.fromJson(json)).toThrow(/expected/);
  });
});

describe('UserStatsModel.toJson', () => {
  it('writes the empty record with its defaults, in key order', () => {
    const json = UserStatsModel.empty().toJson();
    // Comparing entries as an array fixes the key order too. The empty record holds '' and 0, so
    // nothing in it is written as null.
    expect(Object.entries(json)).toEqual([
      ['user_id', ''],
      ['mobile', ''],
      ['email', ''],
      ['full_name', ''],
      ['points', 0],
      ['level', 0],
      ['LevelType', ''],
      ['MinPoints', 0],
      ['MaxPoints', 0],
      ['TreesReported', 0],
      ['MyPlants', 0],
      ['TreesDueForVisit', 0],
    ]);
  });

  // The nulls stand on members without a default; a null `points` or `level` would come back as 0
  // and break the comparison.
  it('round-trips a decoded record, absent counters as null', () => {
    const json = {
      user_id: '7',
      mobile: null,
      email: null,
      full_name: 'A',
      points: 1.5,
      level: 1,
      LevelType: 'Seed',
      MinPoints: 0,
      MaxPoints: 10,
      TreesReported: null,
      MyPlants: 2,
      TreesDueForVisit: 3,
    };
    expect(UserStatsModel.fromJson(json).toJson()).toEqual(json);
  });
});

describe('UserStatsProvider', () => {
  it('starts empty and notifies on every update, even with the same record', () => {
    const provider = new UserStatsProvider();
    expect(provider.record.toJson()).toEqual(UserStatsModel.empty().toJson());
    const heard: number[] = [];
    // The listener reads the record through the provider, so each 4 also proves that the new
    // record was in place before the notification.
    provider.addListener(() => heard.push(provider.record.level));
    const record = UserStatsModel.fromJson({ level: 4 });
    provider.update(record);
    provider.update(record);
    expect(heard).toEqual([4, 4]);
    // `toBe` checks identity: the provider hands out the very object it was given.
    expect(provider.record).toBe(record);
  });
});
