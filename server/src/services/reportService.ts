import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import ngeohash from 'ngeohash';
import { geohashIndexBits, geohashKey, geohashLatitudeCode, geohashLongitudeCode, geohashPrefix, prefixGeohash } from '../../../common/geohashIndex';
import { isUniqueViolation } from '../db/database';
import { geokeyCharacters } from '../db/geokey';
import type { TreeReportRow, UserRow } from '../db/schema';
import type { IncomingPhoto, PhotoStore } from '../repositories/photoStore';
import type { DataStore, Repositories } from '../repositories/repositories';
import type { PointsCaps } from '../settings';
import type { PageVersion } from '../repositories/treeReportRepository';
import { metresBetween, nearestCity } from '../review/geo';
import { differenceHash } from '../review/photoHash';
import type { VocabularyService } from './vocabularyService';
import type { ReportFlagger } from '../review/reportFlagger';
import type { AccountService } from './accountService';
import { encodePhoto, magicBytesLength } from './photoEncoding';
import { invalidInput, Refusal, RefusalId, RefusalText } from './refusal';

export const maxPhotoBytes = 10 * 1024 * 1024;
export const maxPageSize = 1000;

export const TreeType = { plantation: 1, tree: 2 } as const;

/** What reports earn, and the largest photo they may carry. */
export interface ReportPolicy {
  pointsPerTree: number;
  pointsPerPlantation: number;
  pointsCaps: PointsCaps;
  /** Decoded pixels a photo may have; a larger one is refused before it is decoded. */
  photoMaxPixels: number;
}

/** What an accepted report earned, and why it earned nothing when a cap held it to 0. */
export interface Earned {
  points: number;
  note?: string;
}

const hour = 60 * 60_000;
const day = 24 * hour;

/** Pakistan's extent with a margin of about 50 km, so a fix near a border is not turned away. */
const pakistanBounds = { south: 23.2, north: 37.6, west: 60.4, east: 78.3 } as const;

export const ReportText = {
  noPosition: 'The position is missing (0, 0): please allow location access, wait for a location fix and try again',
  outsidePakistan: 'This position is outside Pakistan: only trees in Pakistan can be reported',
  dateFormat: 'Plantation date must be a real date written as day/month/year, such as 4/7/2024',
  dateInFuture: 'Plantation date cannot be in the future',
  keyReused: 'This Idempotency-Key was already used for another report',
  perHourCap: (max: number) => `Your report was saved, but it earns no points: only ${max} reports an hour earn points. Please report again later.`,
  perDayCap: (max: number) => `Your report was saved, but it earns no points: only ${max} reports a day earn points. Please report again tomorrow.`,
  nearbyCap: (max: number, metres: number) =>
    `Your report was saved, but it earns no points: ${max} of your reports within ${metres} m of it have earned points in the last 24 hours.`,
} as const;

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

export function coordinate(fields: ReportFields, name: 'latitude' | 'longitude', limit: number): number {
  const text = fields[name]?.trim() ?? '';
  const label = name === 'latitude' ? 'Latitude' : 'Longitude';
  if (text === '') throw invalidInput(`${label} is required: please allow location access and try again`);
  const value = Number(text);
  if (!decimal.test(text) || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalidInput(`${label} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/** Refuses 0,0 (a phone without a fix) and any place outside Pakistan. */
function checkInPakistan(latitude: number, longitude: number): void {
  if (latitude === 0 && longitude === 0) throw invalidInput(ReportText.noPosition);
  const { south, north, west, east } = pakistanBounds;
  if (latitude < south || latitude > north || longitude < west || longitude > east) throw invalidInput(ReportText.outsidePakistan);
}

const dayMonthYear = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
// the phone's today may already be tomorrow where it is: the zones run up to 14 hours ahead of UTC
const furthestZoneAheadMs = 14 * hour;

/** The app's "d/m/yyyy": empty, or a real day from 1900 on and not after today anywhere. */
export function plantationDateOf(fields: ReportFields, now: number): string {
  const text = fields.plantation_date?.trim() ?? '';
  if (text === '') return '';
  const parts = dayMonthYear.exec(text);
  if (!parts) throw invalidInput(ReportText.dateFormat);
  const [d, m, y] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw invalidInput(ReportText.dateFormat);
  if (date.getTime() > now + furthestZoneAheadMs) throw invalidInput(ReportText.dateInFuture);
  return text;
}

/** The same report content: what a repeat under the first one's key must carry. */
function sameContent(row: TreeReportRow, report: CheckedReport): boolean {
  return (
    row.tree_type === report.treeType &&
    row.name === report.name &&
    row.plant_age === report.plantAge &&
    row.plantation_date === report.plantationDate &&
    row.plant_height === report.plantHeight &&
    Number(row.latitude) === report.latitude &&
    Number(row.longitude) === report.longitude &&
    (row.accuracy === null ? null : Number(row.accuracy)) === report.accuracy
  );
}

/** Wider than any fix a phone reports, even one placed by its network alone. */
const maxAccuracyMetres = 1_000_000;

/** The fix's accuracy in metres, or null when the app sent none (as apps before it did). */
export function accuracyOf(fields: ReportFields): number | null {
  const text = fields.accuracy?.trim() ?? '';
  if (text === '') return null;
  const value = Number(text);
  if (!decimal.test(text) || !Number.isFinite(value) || value < 0 || value > maxAccuracyMetres) {
    throw invalidInput(`Accuracy must be a number of metres from 0 to ${maxAccuracyMetres}`);
  }
  return value;
}

export function treeTypeOf(text: string | undefined): number {
  const trimmed = text?.trim();
  if (trimmed !== '1' && trimmed !== '2') throw invalidInput('Tree type must be 1 (plantation) or 2 (tree)');
  return Number(trimmed);
}

export function optionalText(fields: ReportFields, name: string, label: string, maxLength: number): string {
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
  /** Metres; null when the app sent none. */
  accuracy: number | null;
  name: string;
  plantAge: string;
  plantationDate: string;
  plantHeight: string;
  idempotencyKey: string | undefined;
}

/**
 * What the fields of an upload lead to: a new report that needs its photo, or a repeat of an
 * accepted one under its key, whose photo is compared with the first's before it gets its answer.
 */
export type UploadStart = { kind: 'new'; report: CheckedReport } | { kind: 'repeat'; first: TreeReportRow };

const idempotencyKeyShape = /^[\x21-\x7e]{1,128}$/;

/** The Idempotency-Key header as sent; an empty or missing one means the upload carries none. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header.join(',') : header).trim();
  if (text === '') return undefined;
  if (!idempotencyKeyShape.test(text)) throw invalidInput('The Idempotency-Key header must be 1 to 128 visible ASCII characters');
  return text;
}

/** The most rejected reports one answer lists. */
export const mostRejectedListed = 100;

/** The most cards one request may ask for: a list of the trees at one spot. */
export const mostTreeCards = 50;
/** The deepest cell whose trees' cards may be asked for: the deepest of the map's clusters. */
const cellCharacters = geohashIndexBits / 5;

export interface TreeCards {
  reports: TreeReportRow[];
  /** The account that asked, whose own reports the cards open; absent for a caller without an id. */
  caller: UserRow | undefined;
}
/** A report's public address: 128 random bits, so the pages cannot be found by counting. */
export const newPublicId = (): string => randomBytes(16).toString('hex');

export class ReportService {
  constructor(
    private readonly store: DataStore,
    private readonly photos: PhotoStore,
    private readonly accounts: AccountService,
    private readonly policy: ReportPolicy,
    private readonly clock: Clock,
    private readonly flagger: ReportFlagger,
    private readonly vocabulary: VocabularyService,
  ) {}

  /**
   * Checks an upload's text fields before a byte of its photo is received, so a stranger's or an
   * unverified account's upload costs the server nothing. An upload that repeats an accepted one
   * under the same key is answered as the first one was.
   */
  async begin(fields: ReportFields, idempotencyKey: string | undefined): Promise<UploadStart> {
    const user = await this.accounts.verifiedUserById(fields.user_id ?? '');
    const latitude = coordinate(fields, 'latitude', 90);
    const longitude = coordinate(fields, 'longitude', 180);
    checkInPakistan(latitude, longitude);
    const report: CheckedReport = {
      user,
      treeType: treeTypeOf(fields.tree_type),
      latitude,
      longitude,
      accuracy: accuracyOf(fields),
      // a choice made in Urdu is stored as the entry it names, in English
      name: await this.vocabulary.storedValue('name', optionalText(fields, 'name', 'Name', 100)),
      plantAge: await this.vocabulary.storedValue('age', optionalText(fields, 'plant_age', 'Plant age', 100)),
      plantationDate: plantationDateOf(fields, this.clock.now()),
      plantHeight: await this.vocabulary.storedValue('height', optionalText(fields, 'plant_height', 'Plant height', 100)),
      idempotencyKey,
    };
    if (idempotencyKey !== undefined) {
      const first = await this.store.repos.treeReports.findByIdempotencyKey(user.id, idempotencyKey);
      if (first && !sameContent(first, report)) throw new Refusal(RefusalId.keyReused, ReportText.keyReused);
      if (first) return { kind: 'repeat', first };
    }
    return { kind: 'new', report };
  }

  /**
   * Answers a repeat of an accepted upload with the first one's points, once its photo proves to be
   * the same; another photo under the same key is refused. An empty photo part is no other photo: a
   * phone whose kept photo was lost still learns that its report went through.
   */
  async repeat(first: TreeReportRow, photo: IncomingPhoto): Promise<Earned> {
    try {
      if (photo.bytes > 0 && first.photo_sha256 !== null && first.photo_sha256 !== photo.sha256) {
        const { pixelHashes } = await encodePhoto(photo.path, await this.photos.head(photo, magicBytesLength), this.policy.photoMaxPixels);
        if (!pixelHashes.includes(first.photo_sha256)) throw new Refusal(RefusalId.keyReused, ReportText.keyReused);
      }
      return { points: first.points };
    } finally {
      await this.photos.discard(photo);
    }
  }

  /**
   * Saves a checked report with its photo and answers the points it earned. The photo and its
   * thumbnail are kept before the row commits and removed if the commit fails, so no row ever
   * names a missing photo; a photo that outlives its failed commit (the server died) is removed
   * later by the clean-up. Attempts with one key that raced past `begin` store one report and all
   * answer its points; a photo this account already reported (the same pixels, whatever bytes
   * carry them) is refused.
   */
  async submit(report: CheckedReport, photo: IncomingPhoto): Promise<Earned> {
    try {
      if (photo.bytes === 0) throw invalidInput('The photo is empty, please take it again');
      if (photo.bytes > maxPhotoBytes) throw invalidInput('The photo is larger than 10 MB');
      const encoded = await encodePhoto(photo.path, await this.photos.head(photo, magicBytesLength), this.policy.photoMaxPixels);
      const [pixelSha256] = encoded.pixelHashes;
      const earlier = await this.earlierAnswer(report, encoded.pixelHashes);
      if (earlier !== undefined) return earlier;

      // the thumbnail is enough for a hash of 9 × 8 pixels, and four times cheaper to decode than the photo
      const photoHash = await differenceHash(encoded.thumbnail);
      const arrivedAt = this.clock.now();
      const flagInputs = await this.flagger.inputsFor(report.user.id, photoHash, arrivedAt);
      const names = this.photos.newNames();
      await this.photos.keep(names, encoded);
      try {
        return await this.store.transaction(async (repos) => {
          const earned = await this.pointsFor(repos, report, arrivedAt);
          const stored = await repos.treeReports.insert({
            user_ref: report.user.id,
            tree_type: report.treeType,
            name: report.name,
            plant_age: report.plantAge,
            plantation_date: report.plantationDate,
            plant_height: report.plantHeight,
            latitude: report.latitude,
            longitude: report.longitude,
            accuracy: report.accuracy,
            photo_file: names.photo,
            thumb_file: names.thumbnail,
            photo_sha256: pixelSha256,
            points: earned.points,
            created_at: arrivedAt,
            idempotency_key: report.idempotencyKey ?? null,
            photo_dhash: photoHash,
            public_id: newPublicId(),
            city: nearestCity(report.latitude, report.longitude).name,
          });
          // review comes after: a flag refuses nothing, it only points an organiser at the report
          await this.flagger.record(repos, stored, flagInputs);
          return earned;
        });
      } catch (error) {
        await this.photos.remove(names);
        const answer = isUniqueViolation(error) ? await this.earlierAnswer(report, encoded.pixelHashes) : undefined;
        if (answer !== undefined) return answer;
        throw error;
      }
    } finally {
      await this.photos.discard(photo);
    }
  }

  /**
   * The points a new report earns, counted inside the transaction that stores it with the account
   * held, so uploads sent all at once count each other: none beyond the hourly or daily number of
   * rewarded reports, or beyond the number rewarded near its place in a day.
   */
  private async pointsFor(repos: Repositories, report: CheckedReport, now: number): Promise<Earned> {
    const points = report.treeType === TreeType.tree ? this.policy.pointsPerTree : this.policy.pointsPerPlantation;
    if (points === 0) return { points };
    const caps = this.policy.pointsCaps;
    await repos.treeReports.lockAccount(report.user.id);
    const lastDay = await repos.treeReports.rewardedSince(report.user.id, now - day);
    if (lastDay.length >= caps.perDay) return { points: 0, note: ReportText.perDayCap(caps.perDay) };
    if (lastDay.filter((row) => Number(row.created_at) > now - hour).length >= caps.perHour) return { points: 0, note: ReportText.perHourCap(caps.perHour) };
    const near = lastDay.filter(
      (row) => metresBetween({ latitude: Number(row.latitude), longitude: Number(row.longitude) }, report) <= caps.nearbyMetres,
    ).length;
    if (near >= caps.nearbyReports) return { points: 0, note: ReportText.nearbyCap(caps.nearbyReports, caps.nearbyMetres) };
    return { points };
  }

  /**
   * The points of an accepted upload under the same key, or a refusal for a photo the account
   * already reported or for other content under a used key; undefined when the upload is new. The
   * key is looked up after the photo, so an attempt with the same key that committed in between is
   * seen under its key.
   */
  private async earlierAnswer(report: CheckedReport, pixelHashes: readonly string[]): Promise<Earned | undefined> {
    const { treeReports } = this.store.repos;
    const samePhoto = await treeReports.findByPhotoHash(report.user.id, pixelHashes);
    const sameKey = report.idempotencyKey === undefined ? undefined : await treeReports.findByIdempotencyKey(report.user.id, report.idempotencyKey);
    if (sameKey) {
      if (!sameContent(sameKey, report) || sameKey.photo_sha256 === null || !pixelHashes.includes(sameKey.photo_sha256))
        throw new Refusal(RefusalId.keyReused, ReportText.keyReused);
      return { points: sameKey.points };
    }
    if (samePhoto) throw new Refusal(RefusalId.alreadyReported, RefusalText.alreadyReported);
    return undefined;
  }

  /**
   * Checks a page request: refusals (an unknown, retired or unverified account, bad numbers) come
   * from here. Answers the page it asks for with its version, how many reports of the kind the user
   * has and their revision, read with the account in one query.
   */
  async pageRequest(input: {
    user_id: string;
    tree_type: string;
    page_no?: string;
    page_size?: string;
  }): Promise<{ request: PageRequest; version: PageVersion }> {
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
    const { user, version } = await this.accounts.verifiedUserWith(input.user_id, (id, usedSince) =>
      this.store.repos.users.findByUserIdWithPageVersion(id, usedSince, fields.treeType),
    );
    return { request: { user, ...fields }, version };
  }

  /** The page's entries; `version` is what `pageRequest` answered with it. */
  async pageOf(request: PageRequest, version: PageVersion): Promise<UserPage> {
    const { user, treeType, pageNo, pageSize } = request;
    const reports = await this.store.repos.treeReports.pageOfUser(user.id, treeType, pageSize, (pageNo - 1) * pageSize);
    return { user, pageNo, pageSize, totalRecords: version.count, reports };
  }

  /**
   * The cards of trees tapped on the map: what anyone may see of them (photo, name, date,
   * accuracy), and for the caller's own reports their details too. Ids of reports the public does
   * not see (rejected in review) or that do not exist are left out. The trees are named by `ids`,
   * or by the cell `geohash` (a cluster of the national map carries its cell, not its reports'
   * ids): then the first `mostTreeCards` of the cell's by id.
   */
  async treeCards(input: { ids?: string; geohash?: string; user_id?: string }): Promise<TreeCards> {
    const read = this.treeCardsRead(input);
    const caller = input.user_id === undefined || input.user_id.trim() === '' ? undefined : await this.accounts.userById(input.user_id);
    return { reports: await read(), caller };
  }

  private treeCardsRead(input: { ids?: string; geohash?: string }): () => Promise<TreeReportRow[]> {
    const repository = this.store.repos.treeReports;
    if (input.ids === undefined && input.geohash !== undefined) {
      const geohash = input.geohash;
      if (geohash === '' || geohash.length > cellCharacters || geohashPrefix(geohash) === undefined) {
        throw invalidInput(`Geohash must be 1 to ${cellCharacters} geohash characters`);
      }
      const keyed = geohash.slice(0, geokeyCharacters);
      const scale = 32 ** (geokeyCharacters - keyed.length);
      const prefix = geohashPrefix(keyed)!;
      const [from, to] = [prefix * scale, (prefix + 1) * scale];
      if (geohash.length === keyed.length) return () => repository.visibleInKeyRange(from, to, mostTreeCards);
      // a cell deeper than the key: the key's cell, narrowed to the deeper cell's box (edges
      // included) and then to the reports the geohash's halving puts inside it
      const [south, west, north, east] = ngeohash.decode_bbox(geohash);
      const inCell = (row: TreeReportRow) =>
        prefixGeohash(
          Math.floor(geohashKey(geohashLongitudeCode(row.longitude), geohashLatitudeCode(row.latitude)) / 32 ** (cellCharacters - geohash.length)),
          geohash.length,
        ) === geohash;
      return async () => (await repository.visibleInKeyRange(from, to, mostTreeCards, { south, west, north, east })).filter(inCell);
    }
    const parts = (input.ids ?? '').split(',').map((part) => part.trim());
    if (parts.length > mostTreeCards || parts.some((part) => !/^[1-9]\d{0,15}$/.test(part))) {
      throw invalidInput(`Ids must be up to ${mostTreeCards} report numbers separated by commas`);
    }
    return () => repository.visibleByIds([...new Set(parts.map(Number))]);
  }

  /**
   * The caller's reports that the review rejected, so the app can say so instead of letting them
   * vanish: each with the review's reason; the most recent `mostRejectedListed`.
   */
  async rejectedReports(input: { user_id: string }): Promise<TreeReportRow[]> {
    const user = await this.accounts.verifiedUserById(input.user_id);
    return this.store.repos.treeReports.rejectedOfUser(user.id, mostRejectedListed);
  }

  photoUrl(fileName: string): string {
    return this.photos.urlOf(fileName);
  }
}
