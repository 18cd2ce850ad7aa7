import { DateTime } from './dateTime';
import { expectObject, readAny, readBoolean, readInteger, readList, readParsed, readString, type RecordFields } from './jsonReaders';

/** One organisation entry of a user record; the spelling follows the wire key "organizaion". */
export class Organizaion {
  readonly category: string | undefined;
  readonly short_code: string | undefined;
  readonly color_code: string | undefined;
  readonly visible_org: boolean | undefined;

  constructor(fields: RecordFields<Organizaion> = {}) {
    this.category = fields.category;
    this.short_code = fields.short_code;
    this.color_code = fields.color_code;
    this.visible_org = fields.visible_org;
  }

  static fromJson(value: unknown): Organizaion {
    const json = expectObject(value);
    return new Organizaion({
      category: readString(json, 'category'),
      short_code: readString(json, 'short_code'),
      color_code: readString(json, 'color_code'),
      visible_org: readBoolean(json, 'visible_org'),
    });
  }

  toJson(): OrganizaionJson {
    return {
      category: this.category ?? null,
      short_code: this.short_code ?? null,
      color_code: this.color_code ?? null,
      visible_org: this.visible_org ?? null,
    };
  }
}

export interface OrganizaionJson {
  category: string | null;
  short_code: string | null;
  color_code: string | null;
  visible_org: boolean | null;
}

/**
 * The backend's description of one registered user, as sign-in, sign-up and verification return it.
 * Members carry the wire keys' own names. Built once from JSON and never edited.
 */
export class SignInResponseModel {
  readonly city: string | undefined;
  readonly created_date: DateTime | undefined;
  readonly created_user: string | undefined;
  readonly email: string | undefined;
  readonly id: number | undefined;
  readonly image_url: string | undefined;
  readonly is_active: boolean | undefined;
  readonly is_deleted: boolean | undefined;
  readonly is_verified: boolean | undefined;
  /** International form, "+92..." */
  readonly mobile: string | undefined;
  /** Any JSON value, kept exactly as received. */
  readonly mod_date: unknown;
  /** Any JSON value, kept exactly as received. */
  readonly mod_user: unknown;
  /** Never stored on the device and never written to debug output: see toStoredJson. */
  readonly password: string | undefined;
  readonly sub_org_id: number | undefined;
  /** Text, not a number: it goes back verbatim in every per-user request. */
  readonly user_id: string | undefined;
  readonly organizaion: Organizaion[] | undefined;
  /** Sign-in replies only: true when the password the SMS carried was used, false for the old one. Never stored. */
  readonly used_new_password: boolean | undefined;

  constructor(fields: RecordFields<SignInResponseModel> = {}) {
    this.city = fields.city;
    this.created_date = fields.created_date;
    this.created_user = fields.created_user;
    this.email = fields.email;
    this.id = fields.id;
    this.image_url = fields.image_url;
    this.is_active = fields.is_active;
    this.is_deleted = fields.is_deleted;
    this.is_verified = fields.is_verified;
    this.mobile = fields.mobile;
    this.mod_date = fields.mod_date;
    this.mod_user = fields.mod_user;
    this.password = fields.password;
    this.sub_org_id = fields.sub_org_id;
    this.user_id = fields.user_id;
    this.organizaion = fields.organizaion;
    this.used_new_password = fields.used_new_password;
  }

  /** The record with every member absent. */
  static empty(): SignInResponseModel {
    return new SignInResponseModel();
  }

  static fromJson(value: unknown): SignInResponseModel {
    const json = expectObject(value);
    return new SignInResponseModel({
      city: readString(json, 'city'),
      created_date: readParsed(json, 'created_date', DateTime.parse),
      created_user: readString(json, 'created_user'),
      email: readString(json, 'email'),
      id: readInteger(json, 'id'),
      image_url: readString(json, 'image_url'),
      is_active: readBoolean(json, 'is_active'),
      is_deleted: readBoolean(json, 'is_deleted'),
      is_verified: readBoolean(json, 'is_verified'),
      mobile: readString(json, 'mobile'),
      mod_date: readAny(json, 'mod_date'),
      mod_user: readAny(json, 'mod_user'),
      password: readString(json, 'password'),
      sub_org_id: readInteger(json, 'sub_org_id'),
      user_id: readString(json, 'user_id'),
      organizaion: readList(json, 'organizaion', Organizaion.fromJson),
      used_new_password: readBoolean(json, 'used_new_password'),
    });
  }

  /** Every key in wire order, absent members as null. Contains the password: not for logs or storage. */
  toJson(): SignInResponseJson {
    return {
      city: this.city ?? null,
      created_date: this.created_date?.toIsoString() ?? null,
      created_user: this.created_user ?? null,
      email: this.email ?? null,
      id: this.id ?? null,
      image_url: this.image_url ?? null,
      is_active: this.is_active ?? null,
      is_deleted: this.is_deleted ?? null,
      is_verified: this.is_verified ?? null,
      mobile: this.mobile ?? null,
      mod_date: this.mod_date ?? null,
      mod_user: this.mod_user ?? null,
      password: this.password ?? null,
      sub_org_id: this.sub_org_id ?? null,
      user_id: this.user_id ?? null,
      organizaion: this.organizaion?.map((entry) => entry.toJson()) ?? null,
      used_new_password: this.used_new_password ?? null,
    };
  }

  /** What the preference store keeps and debug output may show: the record without "password", and without what one sign-in said. */
  toStoredJson(): StoredSignInJson {
    const { password: _password, used_new_password: _usedNewPassword, ...stored } = this.toJson();
    return stored;
  }

  /** A casual JSON.stringify (a debug line, a store write) never carries the password. */
  toJSON(): StoredSignInJson {
    return this.toStoredJson();
  }
}

export interface SignInResponseJson {
  city: string | null;
  created_date: string | null;
  created_user: string | null;
  email: string | null;
  id: number | null;
  image_url: string | null;
  is_active: boolean | null;
  is_deleted: boolean | null;
  is_verified: boolean | null;
  mobile: string | null;
  mod_date: unknown;
  mod_user: unknown;
  password: string | null;
  sub_org_id: number | null;
  user_id: string | null;
  organizaion: OrganizaionJson[] | null;
  used_new_password: boolean | null;
}

export type StoredSignInJson = Omit<SignInResponseJson, 'password' | 'used_new_password'>;
