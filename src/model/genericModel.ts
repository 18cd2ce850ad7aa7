import { expectObject, readBoolean, readInteger, readList, readString, type JsonObject, type RecordFields } from './jsonReaders';

/** Which form field a vocabulary entry is meant for. Each value is its own text form. */
export const SectionName = Object.freeze({
  NAME: 'SectionName.NAME',
  AGE: 'SectionName.AGE',
  HEIGHT: 'SectionName.HEIGHT',
} as const);
export type SectionName = (typeof SectionName)[keyof typeof SectionName];

/** The group of a vocabulary entry. */
export const HeaderName = Object.freeze({
  PLANT: 'HeaderName.PLANT',
} as const);
export type HeaderName = (typeof HeaderName)[keyof typeof HeaderName];

/** The text form of an enumeration value, e.g. "SectionName.NAME". */
export function enumText(value: SectionName | HeaderName): string {
  return value;
}

/** A two-way table between wire strings and enumeration values. */
export class EnumValues<T> {
  /** Wire string to value. A Map, so that wire texts such as "constructor" find nothing. */
  readonly map: ReadonlyMap<string, T>;
  private reverseMap: ReadonlyMap<T, string> | undefined;

  constructor(map: Iterable<readonly [string, T]>) {
    this.map = new Map(map);
  }

  /** Value to wire string; built on first use and then kept. */
  get reverse(): ReadonlyMap<T, string> {
    this.reverseMap ??= new Map([...this.map].map(([wire, value]) => [value, wire] as const));
    return this.reverseMap;
  }
}

export const sectionNameValues = new EnumValues<SectionName>([
  ['age', SectionName.AGE],
  ['height', SectionName.HEIGHT],
  ['name', SectionName.NAME],
]);

export const headerNameValues = new EnumValues<HeaderName>([['plant', HeaderName.PLANT]]);

/** A wire string looked up in its table: a text the table does not know is simply absent. */
function readEnum<T>(json: JsonObject, key: string, values: EnumValues<T>): T | undefined {
  const wire = readString(json, key);
  return wire === undefined ? undefined : values.map.get(wire);
}

/** One entry of the plant vocabulary. */
export class Plant {
  readonly id: number | undefined;
  readonly headerName: HeaderName | undefined;
  readonly sectionName: SectionName | undefined;
  /** The text offered to the user. */
  readonly value: string | undefined;
  /** Carried, not consulted. */
  readonly isActive: boolean | undefined;
  /** Carried, not consulted. */
  readonly isDeleted: boolean | undefined;
  /** The entry's name in the other language, which a search finds it by too; absent when it has none. */
  readonly alias: string | undefined;

  constructor(fields: RecordFields<Plant> = {}) {
    this.id = fields.id;
    this.headerName = fields.headerName;
    this.sectionName = fields.sectionName;
    this.value = fields.value;
    this.isActive = fields.isActive;
    this.isDeleted = fields.isDeleted;
    this.alias = fields.alias;
  }

  static fromJson(value: unknown): Plant {
    const json = expectObject(value);
    return new Plant({
      id: readInteger(json, 'id'),
      headerName: readEnum(json, 'header_name', headerNameValues),
      sectionName: readEnum(json, 'section_name', sectionNameValues),
      value: readString(json, 'value'),
      isActive: readBoolean(json, 'is_active'),
      isDeleted: readBoolean(json, 'is_deleted'),
      alias: readString(json, 'alias'),
    });
  }

  toJson(): PlantJson {
    return {
      id: this.id ?? null,
      header_name: this.headerName === undefined ? null : (headerNameValues.reverse.get(this.headerName) ?? null),
      section_name: this.sectionName === undefined ? null : (sectionNameValues.reverse.get(this.sectionName) ?? null),
      value: this.value ?? null,
      is_active: this.isActive ?? null,
      is_deleted: this.isDeleted ?? null,
      // beside the six keys, and only when there is one, so an entry without it is written as ever
      ...(this.alias === undefined ? {} : { alias: this.alias }),
    };
  }

  toJSON(): PlantJson {
    return this.toJson();
  }
}

export interface PlantJson {
  id: number | null;
  header_name: string | null;
  section_name: string | null;
  value: string | null;
  is_active: boolean | null;
  is_deleted: boolean | null;
  alias?: string;
}

/**
 * The choices of the report forms. Each list holds the entries that arrived under its key, in order;
 * an entry's "section_name" does not move it to another list.
 */
export class GenericModel {
  constructor(
    readonly plantName: Plant[],
    readonly plantAge: Plant[],
    /** Absent, not empty, when the backend sends no heights. */
    readonly plantHeight?: Plant[],
  ) {}

  static fromJson(value: unknown): GenericModel {
    const json = expectObject(value);
    const plantName = readList(json, 'plant_name', Plant.fromJson) ?? [];
    const plantAge = readList(json, 'plant_age', Plant.fromJson) ?? [];
    const plantHeight = readList(json, 'plant_height', Plant.fromJson);
    return new GenericModel(plantName, plantAge, plantHeight);
  }

  toJson(): GenericJson {
    return {
      plant_name: this.plantName.map((entry) => entry.toJson()),
      plant_age: this.plantAge.map((entry) => entry.toJson()),
      plant_height: this.plantHeight?.map((entry) => entry.toJson()) ?? null,
    };
  }

  toJSON(): GenericJson {
    return this.toJson();
  }
}

export interface GenericJson {
  plant_name: PlantJson[];
  plant_age: PlantJson[];
  plant_height: PlantJson[] | null;
}
