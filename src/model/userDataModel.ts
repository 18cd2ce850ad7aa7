/*
 * Decodes a page of reported trees from wire JSON into immutable records and turns them back into
 * plain JSON. `UserDataModel.fromJson` reads the page fields and passes `ResultElement.fromJson`
 * to the list reader, so a wrong type in one entry rejects the whole page. Absent and null values
 * both become undefined on the way in and null on the way out. The two `...Json` interfaces
 * describe that written form, and `toJSON` lets `JSON.stringify` produce it as well.
 */
import { DateTime } from './dateTime';
import { expectObject, readAny, readInteger, readList, readNumber, readParsed, readString, type RecordFields } from './jsonReaders';

/** One reported tree or plantation of the user. Members carry the wire keys' own names. */
export class ResultElement {
  /**
   * May be undefined: an entry without an id still decodes, whereas a tree card without one is
   * refused.
   */
  readonly id: number | undefined;
  readonly ref_no: string | undefined;
  readonly name: string | undefined;
  readonly plant_age: string | undefined;
  /**
   * Kept as the text received and not parsed, unlike `created_date`, so a malformed value here
   * does not fail the page.
   */
  readonly plantation_date: string | undefined;
  /** Full address of the photo; the screens load exactly this. */
  readonly image_name: string | undefined;
  /**
   * Parsed while decoding, so text in an unsupported form such as "03/05/2021 10:15" is an error.
   * It is written back in normalised form, not as received.
   */
  readonly created_date: DateTime | undefined;
  readonly created_by: string | undefined;
  /**
   * Text on the wire; a JSON number is refused, not converted.
   */
  readonly user_id: string | undefined;
  /** Decimal degrees as text. */
  readonly longitude: string | undefined;
  /** Decimal degrees as text. */
  readonly latitude: string | undefined;
  readonly formatted_address: string | undefined;
  readonly three_words: string | undefined;
  readonly g_field_1: string | undefined;
  readonly g_field_2: string | undefined;
  readonly g_field_3: string | undefined;
  readonly g_field_4: string | undefined;
  readonly g_field_5: string | undefined;
  /** Any JSON value, kept exactly as decoded. */
  readonly g_field_6: unknown;
  /** Any JSON value, kept exactly as decoded. */
  readonly g_field_7: unknown;
  readonly image_name_thumb: string | undefined;
  /** How far the reported fix may be off, in metres; absent for reports sent without it. */
  readonly accuracy: number | undefined;
  /** The address of the entry's public page, /tree/<public_id>, for sharing; absent from older servers. */
  readonly public_id: string | undefined;

  /**
   * Copies member by member and adds no defaults, so `new ResultElement()` has every member
   * undefined. A new member must be assigned here by hand: its type admits undefined, so the
   * compiler does not complain when the assignment is forgotten.
   */
  constructor(fields: RecordFields<ResultElement> = {}) {
    this.id = fields.id;
    this.ref_no = fields.ref_no;
    this.name = fields.name;
    this.plant_age = fields.plant_age;
    this.plantation_date = fields.plantation_date;
    this.image_name = fields.image_name;
    this.created_date = fields.created_date;
    this.created_by = fields.created_by;
    this.user_id = fields.user_id;
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.formatted_address = fields.formatted_address;
    this.three_words = fields.three_words;
    this.g_field_1 = fields.g_field_1;
    this.g_field_2 = fields.g_field_2;
    this.g_field_3 = fields.g_field_3;
    this.g_field_4 = fields.g_field_4;
    this.g_field_5 = fields.g_field_5;
    this.g_field_6 = fields.g_field_6;
    this.g_field_7 = fields.g_field_7;
    this.image_name_thumb = fields.image_name_thumb;
    this.accuracy = fields.accuracy;
    this.public_id = fields.public_id;
  }

  /**
   * Passed around as a bare function, to `readList` here and to `readObject` for a tree card, so
   * it must not use `this`. Keys it does not read are dropped and do not come back in `toJson`.
   */
  static fromJson(value: unknown): ResultElement {
    const json = expectObject(value);
    return new ResultElement({
      id: readInteger(json, 'id'),
      ref_no: readString(json, 'ref_no'),
      name: readString(json, 'name'),
      plant_age: readString(json, 'plant_age'),
      plantation_date: readString(json, 'plantation_date'),
      image_name: readString(json, 'image_name'),
      created_date: readParsed(json, 'created_date', DateTime.parse),
      created_by: readString(json, 'created_by'),
      user_id: readString(json, 'user_id'),
      longitude: readString(json, 'longitude'),
      latitude: readString(json, 'latitude'),
      formatted_address: readString(json, 'formatted_address'),
      three_words: readString(json, 'three_words'),
      g_field_1: readString(json, 'g_field_1'),
      g_field_2: readString(json, 'g_field_2'),
      g_field_3: readString(json, 'g_field_3'),
      g_field_4: readString(json, 'g_field_4'),
      g_field_5: readString(json, 'g_field_5'),
      g_field_6: readAny(json, 'g_field_6'),
      g_field_7: readAny(json, 'g_field_7'),
      image_name_thumb: readString(json, 'image_name_thumb'),
      accuracy: readNumber(json, 'accuracy'),
      public_id: readString(json, 'public_id'),
    });
  }

  /** For debug output only: every key in wire order, absent members as null. */
  toJson(): ResultElementJson {
    // The order of this literal is the order of the output keys. `??` replaces just null and
    // undefined, so an accuracy of 0, an empty text or a `g_field_6` of false is written as it is.
    // Writing null instead of undefined keeps the key, since `JSON.stringify` leaves out undefined
    // members.
    return {
      id: this.id ?? null,
      ref_no: this.ref_no ?? null,
      name: this.name ?? null,
      plant_age: this.plant_age ?? null,
      plantation_date: this.plantation_date ?? null,
      image_name: this.image_name ?? null,
      created_date: this.created_date?.toIsoString() ?? null,
      created_by: this.created_by ?? null,
      user_id: this.user_id ?? null,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      formatted_address: this.formatted_address ?? null,
      three_words: this.three_words ?? null,
      g_field_1: this.g_field_1 ?? null,
      g_field_2: this.g_field_2 ?? null,
      g_field_3: this.g_field_3 ?? null,
      g_field_4: this.g_field_4 ?? null,
      g_field_5: this.g_field_5 ?? null,
      g_field_6: this.g_field_6 ?? null,
      g_field_7: this.g_field_7 ?? null,
      image_name_thumb: this.image_name_thumb ?? null,
      accuracy: this.accuracy ?? null,
      public_id: this.public_id ?? null,
    };
  }

  /**
   * `JSON.stringify` calls this name by convention, also for elements nested in other objects, so
   * both spellings must give the same result.
   */
  toJSON(): ResultElementJson {
    return this.toJson();
  }
}

/**
 * The members are nullable but not optional: `toJson` must write each key, and leaving one out is
 * a compile error.
 */
export interface ResultElementJson {
  id: number | null;
  ref_no: string | null;
  name: string | null;
  plant_age: string | null;
  plantation_date: string | null;
  image_name: string | null;
  /**
   * Text here, while the record holds a `DateTime`; `toIsoString` makes the conversion.
   */
  created_date: string | null;
  created_by: string | null;
  user_id: string | null;
  longitude: string | null;
  latitude: string | null;
  formatted_address: string | null;
  three_words: string | null;
  g_field_1: string | null;
  g_field_2: string | null;
  g_field_3: string | null;
  g_field_4: string | null;
  g_field_5: string | null;
  /**
   * Can be null as well, either because the wire said so or because the key was absent; the
   * written form does not tell the two apart.
   */
  g_field_6: unknown;
  g_field_7: unknown;
  image_name_thumb: string | null;
  accuracy: number | null;
  public_id: string | null;
}

/** One page of the user's reported trees or plants. "total_records" and the page are not compared. */
export class UserDataModel {
  /**
   * The page uses camelCase members, unlike its elements, so the wire names are mapped in both
   * `fromJson` and `toJson`; a renamed key has to change in both.
   */
  readonly userId: string | undefined;
  readonly pageNo: number | undefined;
  readonly pageSize: number | undefined;
  readonly totalRecords: number | undefined;
  /** In the order received; an empty page is an empty list, a missing one absent. */
  readonly result: ResultElement[] | undefined;

  /**
   * Keeps the given `result` array itself, without a copy. `readonly` stops the member from being
   * reassigned but not the array from being changed, so the caller should leave it alone
   * afterwards.
   */
  constructor(fields: RecordFields<UserDataModel> = {}) {
    this.userId = fields.userId;
    this.pageNo = fields.pageNo;
    this.pageSize = fields.pageSize;
    this.totalRecords = fields.totalRecords;
    this.result = fields.result;
  }

  static fromJson(value: unknown): UserDataModel {
    const json = expectObject(value);
    // The first unreadable field throws and no partial page is returned. For a bad list entry the
    // error's path carries its index, as in `result[0].latitude` when the latitude is a number.
    return new UserDataModel({
      userId: readString(json, 'user_id'),
      pageNo: readInteger(json, 'page_no'),
      pageSize: readInteger(json, 'page_size'),
      totalRecords: readInteger(json, 'total_records'),
      result: readList(json, 'result', ResultElement.fromJson),
    });
  }

  /** For debug output, and the copy the phone keeps for an offline start. */
  toJson(): UserDataJson {
    // An empty list is not nullish, so it is written as `[]`, and just a missing one becomes null.
    // `fromJson` reads null back as undefined, which keeps the difference through a save and
    // reload.
    return {
      user_id: this.userId ?? null,
      page_no: this.pageNo ?? null,
      page_size: this.pageSize ?? null,
      total_records: this.totalRecords ?? null,
      result: this.result?.map((entry) => entry.toJson()) ?? null,
    };
  }

  /**
   * Makes `JSON.stringify(page)` give the wire key names, not the camelCase members, so that the
   * stored text can be read by `fromJson` again.
   */
  toJSON(): UserDataJson {
    return this.toJson();
  }
}

export interface UserDataJson {
  user_id: string | null;
  page_no: number | null;
  page_size: number | null;
  total_records: number | null;
  /**
   * Null means the reply had no list; an empty array means it had one without entries.
   */
  result: ResultElementJson[] | null;
}
