/*
 * Feeds literal JSON to the plant vocabulary decoders and checks the resulting records, the JSON
 * they write back and the error paths of bad input. The cases go from the whole vocabulary down to
 * one entry and then to the enumeration tables the entry decoding looks its wire strings up in.
 * Decoding and writing are tested as a pair, so a key changed in one direction alone shows up in
 * the round trips.
 */
import { EnumValues, GenericModel, HeaderName, Plant, SectionName, enumText, headerNameValues, sectionNameValues } from './genericModel';

/**
 * Compared as an array against Object.keys, so the order here must match the order toJson writes.
 */
const plantKeys = ['id', 'header_name', 'section_name', 'value', 'is_active', 'is_deleted'];

describe('GenericModel', () => {
  // A missing or null name or age list decodes to an empty one, but a missing height list stays
  // absent, shown as null. The last row gives 3 because an unknown section, an inactive flag and a
  // deleted flag do not filter entries out.
  it.each([
    [
      { plant_name: [{ value: 'Neem' }], plant_age: [] },
      { plant_name: 1, plant_age: 0, plant_height: null },
    ],
    [
      { plant_name: null, plant_height: [] },
      { plant_name: 0, plant_age: 0, plant_height: 0 },
    ],
    [{}, { plant_name: 0, plant_age: 0, plant_height: null }],
    [{ plant_height: [{ section_name: 'width' }, { is_active: false }, { is_deleted: true }] }, { plant_name: 0, plant_age: 0, plant_height: 3 }],
  ])('%j gives lists of sizes %j', (json, sizes) => {
    const model = GenericModel.fromJson(json);
    expect({
      plant_name: model.plantName.length,
      plant_age: model.plantAge.length,
      plant_height: model.plantHeight?.length ?? null,
    }).toEqual(sizes);
    const written = model.toJson();
    expect(Object.keys(written)).toEqual(['plant_name', 'plant_age', 'plant_height']);
    // An empty height list must be written as [] and only an absent one as null.
    expect(written.plant_height === null).toBe(model.plantHeight === undefined);
  });

  it('keeps each entry in the list it arrived under, in order', () => {
    // The ids run 2, 1 so that sorting would show, and the "age" entry sits under plant_name so
    // that regrouping by section would too.
    const model = GenericModel.fromJson({
      plant_name: [
        { id: 2, section_name: 'age' },
        { id: 1, section_name: 'name' },
      ],
    });
    expect(model.plantName.map((plant) => [plant.id, plant.sectionName])).toEqual([
      [2, SectionName.AGE],
      [1, SectionName.NAME],
    ]);
    expect(model.plantAge).toEqual([]);
  });

  // Paths grow from the inside out: "is_active" becomes "[1].is_active" in the list, then
  // "plant_height[1].is_active", with no dot before a bracket.
  it.each([
    [{ plant_name: [{ id: '1' }] }, 'plant_name[0].id'],
    [{ plant_age: [{ value: 3 }] }, 'plant_age[0].value'],
    [{ plant_height: [{}, { is_active: 'yes' }] }, 'plant_height[1].is_active'],
    [{ plant_name: [{ section_name: 1 }] }, 'plant_name[0].section_name'],
    [{ plant_name: {} }, 'plant_name'],
    [{ plant_age: [null] }, 'plant_age[0]'],
    [{ plant_name: [{ value: 'نیم', alias: 7 }] }, 'plant_name[0].alias'],
  ])('%j fails the whole vocabulary at %s', (json, path) => {
    expect(() => GenericModel.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('Plant', () => {
  it('decodes an unknown section or header as absent and still keeps the entry', () => {
    // "NAME" fails because lookup is case-sensitive; the last two would find inherited members if
    // the table were a plain object.
    for (const wire of ['width', 'NAME', 'constructor', '__proto__']) {
      const plant = Plant.fromJson({ section_name: wire, header_name: wire });
      expect(plant.toJson()).toEqual({ id: null, header_name: null, section_name: null, value: null, is_active: null, is_deleted: null });
    }
  });

  it('writes its six keys in order, enumerations as wire strings, and decodes back to an equal entry', () => {
    const json = { id: 4, header_name: 'plant', section_name: 'height', value: '5 ft', is_active: true, is_deleted: false };
    const plant = Plant.fromJson(json);
    expect(plant).toMatchObject({ headerName: HeaderName.PLANT, sectionName: SectionName.HEIGHT });
    expect(Object.keys(plant.toJson())).toEqual(plantKeys);
    expect(plant.toJson()).toEqual(json);
    expect(Plant.fromJson(plant.toJson())).toEqual(plant);
  });

  it('keeps the name in the other language beside the six keys, and writes it back after them', () => {
    const json = { id: 1, header_name: 'plant', section_name: 'name', value: 'نیم', is_active: true, is_deleted: false, alias: 'Neem' };
    const plant = Plant.fromJson(json);
    expect(plant.alias).toBe('Neem');
    expect(Object.keys(plant.toJson())).toEqual([...plantKeys, 'alias']);
    expect(Plant.fromJson(plant.toJson())).toEqual(plant);
  });
});

describe('enumerations', () => {
  it('have the qualified member name as text form, members in order', () => {
    // Declaration order counts here, not that of the wire table, which starts with "age".
    expect(Object.values(SectionName).map(enumText)).toEqual(['SectionName.NAME', 'SectionName.AGE', 'SectionName.HEIGHT']);
    expect(enumText(HeaderName.PLANT)).toBe('HeaderName.PLANT');
    expect(String(SectionName.AGE)).toBe('SectionName.AGE');
  });

  it('map wire strings both ways, the reverse table built once', () => {
    expect(sectionNameValues.map.get('age')).toBe(SectionName.AGE);
    expect(sectionNameValues.reverse.get(SectionName.HEIGHT)).toBe('height');
    // Compares identity, so a getter building a new Map on each call would fail.
    expect(sectionNameValues.reverse).toBe(sectionNameValues.reverse);
    expect([...headerNameValues.reverse]).toEqual([[HeaderName.PLANT, 'plant']]);
  });

  it('reverse a table of their own', () => {
    const values = new EnumValues([
      ['a', 1],
      ['b', 2],
    ]);
    expect(values.reverse.get(2)).toBe('b');
  });
});
