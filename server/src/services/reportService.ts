import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import type { TreeReportRow, UserRow } from '../db/schema';
import type { IncomingPhoto, PhotoStore } from '../repositories/photoStore';
import type { DataStore } from '../repositories/repositories';
import type { PageVersion } from '../repositories/treeReportRepository';
import type { AccountService } from './accountService';
import { encodePhoto, magicBytesLength } from './photoEncoding';
import { invalidInput, Refusal, RefusalId, RefusalText } from './refusal';

export const maxPhotoBytes = 10 * 1024 * 1024;
export const maxPageSize = 1000;

export const TreeType = { plantation: 1, tree: 2 } as const;

export interface PointsPolicy {
  pointsPerTree: number;
  pointsPerPlantation: number;
}

/** Report fields as text parts of the upload form; any may be missing. */
export type ReportFields = Readonly<Record<string, string | undefined>>;

export interface PageRequest {
  user: UserRow;
  treeType: number;
  pageNo: number;
  pageSize: number;
}

export interface UserPage {
  user: UserRow;
  pageNo: number;
  pageSize: number;
  totalRecords: number;
  reports: TreeReportRow[];
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(fields: ReportFields, name: 'latitude' | 'longitude', limit: number): number {
  const text = fields[name]?.trim() ?? '';
  const label = name === 'latitude' ? 'Latitude' : 'Longitude';
  if (text === '') throw invalidInput(`${label} is required: please allow location access and try again`);
  const value = Number(text);
  if (!decimal.test(text) || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalidInput(`${label} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

export function treeTypeOf(text: string | undefined): number {
  const trimmed = text?.trim();
  if (trimmed !== '1' && trimmed !== '2') throw invalidInput('Tree type must be 1 (plantation) or 2 (tree)');
  return Number(trimmed);
}

function optionalText(fields: ReportFields, name: string, label: string, maxLength: number): string {
  const text = fields[name]?.trim() ?? '';
  if (text.length > maxLength) throw invalidInput(`${label} must be at most ${maxLength} characters long`);
  return text;
}

function positiveInteger(text: string | undefined, label: string, fallback: number): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return fallback;
  if (!/^\d{1,9}$/.test(trimmed) || Number(trimmed) < 1) throw invalidInput(`${label} must be a whole number of at least 1`);
  return Number(trimmed);
}

/** A report whose fields passed every check, waiting for its photo. */
export interface CheckedReport {
  user: UserRow;
  treeType: number;
  latitude: number;
  longitude: number;
  name: string;
  plantAge: string;
  plantationDate: string;
  plantHeight: string;
  idempotencyKey: string | undefined;
}

/** What the fields of an upload lead to: a new report that needs its photo, or the answer already given to the same upload. */
export type UploadStart = { kind: 'new'; report: CheckedReport } | { kind: 'repeat'; points: number };

const idempotencyKeyShape = /^[\x21-\x7e]{1,128}$/;

/** The Idempotency-Key header as sent; an empty or missing one means the upload carries none. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header.join(',') : header).trim();
  if (text === '') return undefined;
  if (!idempotencyKeyShape.test(text)) throw invalidInput('The Idempotency-Key header must be 1 to 128 visible ASCII characters');
  return text;
}

export class ReportService {
  constructor(
    private readonly store: DataStore,
    private readonly photos: PhotoStore,
    private readonly accounts: AccountService,
    private readonly points: PointsPolicy,
    private readonly clock: Clock,
  ) {}

  /**
   * Checks an upload's text fields before a byte of its photo is received, so a stranger's or an
   * unverified account's upload costs the server nothing. An upload that repeats an accepted one
   * under the same key is answered as the first one was.
   */
  async begin(fields: ReportFields, idempotencyKey: string | undefined): Promise<UploadStart> {
    const user = await this.accounts.verifiedUserById(fields.user_id ?? '');
    if (idempotencyKey !== undefined) {
      const first = await this.store.repos.treeReports.findByIdempotencyKey(user.id, idempotencyKey);
      if (first) return { kind: 'repeat', points: first.points };
    }
    return {
      kind: 'new',
      report: {
        user,
        treeType: treeTypeOf(fields.tree_type),
        latitude: coordinate(fields, 'latitude', 90),
        longitude: coordinate(fields, 'longitude', 180),
        name: optionalText(fields, 'name', 'Name', 100),
        plantAge: optionalText(fields, 'plant_age', 'Plant age', 100),
        plantationDate: optionalText(fields, 'plantation_date', 'Plantation date', 40),
        plantHeight: optionalText(fields, 'plant_height', 'Plant height', 100),
        idempotencyKey,
      },
    };
  }

  /**
   * Saves a checked report with its photo and answers the points it earned. The photo and its
   * thumbnail are kept before the row commits and removed if the commit fails, so no row ever
   * names a missing photo; a photo that outlives its failed commit (the server died) is removed
   * later by the clean-up. Attempts with one key that raced past `begin` store one report and all
   * answer its points; the bytes of a photo this account already reported are refused, however
   * they are sent.
   */
  async submit(report: CheckedReport, photo: IncomingPhoto): Promise<number> {
    try {
      if (photo.bytes === 0) throw invalidInput('The photo is empty, please take it again');
      if (photo.bytes > maxPhotoBytes) throw invalidInput('The photo is larger than 10 MB');
      const earlier = await this.earlierAnswer(report, photo);
      if (earlier !== undefined) return earlier;

      const encoded = await encodePhoto(photo.path, await this.photos.head(photo, magicBytesLength));
      const earned = report.treeType === TreeType.tree ? this.points.pointsPerTree : this.points.pointsPerPlantation;
      const names = this.photos.newNames();
      await this.photos.keep(names, encoded);
      try {
        await this.store.transaction(async (repos) => {
          await repos.treeReports.insert({
            user_ref: report.user.id,
            tree_type: report.treeType,
            name: report.name,
            plant_age: report.plantAge,
            plantation_date: report.plantationDate,
            plant_height: report.plantHeight,
            latitude: report.latitude,
            longitude: report.longitude,
            photo_file: names.photo,
            thumb_file: names.thumbnail,
            photo_sha256: photo.sha256,
            points: earned,
            created_at: this.clock.now(),
            idempotency_key: report.idempotencyKey ?? null,
          });
        });
      } catch (error) {
        await this.photos.remove(names);
        const answer = isUniqueViolation(error) ? await this.earlierAnswer(report, photo) : undefined;
        if (answer !== undefined) return answer;
        throw error;
      }
      return earned;
    } finally {
      await this.photos.discard(photo);
    }
  }

  /**
   * The points of an accepted upload under the same key, or a refusal for a photo the account
   * already reported; undefined when the upload is new. The key is looked up after the photo, so
   * an attempt with the same key that committed in between is seen under its key.
   */
  private async earlierAnswer(report: CheckedReport, photo: IncomingPhoto): Promise<number | undefined> {
    const { treeReports } = this.store.repos;
    const samePhoto = await treeReports.findByPhotoHash(report.user.id, photo.sha256);
    const sameKey = report.idempotencyKey === undefined ? undefined : await treeReports.findByIdempotencyKey(report.user.id, report.idempotencyKey);
    if (sameKey) return sameKey.points;
    if (samePhoto) throw new Refusal(RefusalId.alreadyReported, RefusalText.alreadyReported);
    return undefined;
  }

  /**
   * Checks a page request: refusals (an unknown, retired or unverified account, bad numbers) come
   * from here. Answers the page it asks for with its version, how many reports of the kind the user
   * has and their revision, read with the account in one query.
   */
  async pageRequest(input: { user_id: string; tree_type: string; page_no?: string; page_size?: string }): Promise<{ request: PageRequest; version: PageVersion }> {
    let fields: Omit<PageRequest, 'user'>;
    try {
      const treeType = treeTypeOf(input.tree_type);
      const pageNo = positiveInteger(input.page_no, 'Page number', 1);
      const pageSize = Math.min(positiveInteger(input.page_size, 'Page size', maxPageSize), maxPageSize);
      fields = { treeType, pageNo, pageSize };
    } catch (error) {
      // the account's refusal comes before the fields'
      await this.accounts.verifiedUserById(input.user_id);
      throw error;
    }
    const { user, version } = await this.accounts.verifiedUserWith(input.user_id, (id) => this.store.repos.users.findByUserIdWithPageVersion(id, fields.treeType));
    return { request: { user, ...fields }, version };
  }

  /** The page's entries; `version` is what `pageRequest` answered with it. */
  async pageOf(request: PageRequest, version: PageVersion): Promise<UserPage> {
    const { user, treeType, pageNo, pageSize } = request;
    const reports = await this.store.repos.treeReports.pageOfUser(user.id, treeType, pageSize, (pageNo - 1) * pageSize);
    return { user, pageNo, pageSize, totalRecords: version.count, reports };
  }

  photoUrl(fileName: string): string {
    return this.photos.urlOf(fileName);
  }
}
