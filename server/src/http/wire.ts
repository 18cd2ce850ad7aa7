import type { TreeReportRow, TreeVisitRow, UserRow, VocabularyRow } from '../db/schema';
import type { TreeVisitStanding } from '../repositories/treeVisitRepository';
import { isSet } from '../db/database';
import type { Leaderboard, RankedEntry } from '../services/leaderboardService';
import type { TreeCards, UserPage } from '../services/reportService';
import type { UserStats } from '../services/statsService';
import type { Vocabulary } from '../services/vocabularyService';
import type { ReplyLanguage } from '../services/replyLanguage';

// The records as the app decodes them, key for key. No record ever carries a password or its hash.

const iso = (epochMs: number | null): string | null => (epochMs === null ? null : new Date(Number(epochMs)).toISOString());

/**
 * Fields are picked one by one, not spread from the row, because the row also holds the password
 * hashes.
 */
export function signInRecord(user: UserRow) {
  return {
    city: user.city,
    created_date: iso(user.created_at),
    created_user: null,
    email: user.email,
    id: user.id,
    image_url: null,
    is_active: isSet(user.is_active),
    is_deleted: isSet(user.is_deleted),
    is_verified: isSet(user.is_verified),
    mobile: user.mobile,
    mod_date: iso(user.modified_at),
    mod_user: null,
    sub_org_id: null,
    user_id: user.user_id,
    organizaion: [],
  };
}

export function statsRecord({ user, totals, level, dueForVisit }: UserStats) {
  return {
    user_id: user.user_id,
    mobile: user.mobile,
    email: user.email,
    full_name: user.full_name,
    points: totals.points,
    level: level?.level ?? 0,
    LevelType: level?.name ?? '',
    MinPoints: level?.min_points ?? 0,
    MaxPoints: level?.max_points ?? 0,
    TreesReported: totals.trees,
    MyPlants: totals.plantations,
    TreesDueForVisit: dueForVisit,
  };
}

/**
 * One choice in the reader's language; "alias" beside the Part's keys is its name in the other
 * language, so a search finds it by either. The value sent back with a report is turned back into
 * the English one (`VocabularyService.storedValue`).
 */
function plant(row: VocabularyRow, language: ReplyLanguage) {
  const urdu = row.value_ur ?? undefined;
  const [value, alias] = language === 'ur' && urdu !== undefined ? [urdu, row.value] : [row.value, urdu];
  return {
    id: row.id,
    header_name: row.header_name,
    section_name: row.section_name,
    value,
    is_active: isSet(row.is_active),
    is_deleted: isSet(row.is_deleted),
    ...(alias === undefined ? {} : { alias }),
  };
}

export function vocabularyRecord(vocabulary: Vocabulary, language: ReplyLanguage) {
  const inLanguage = (row: VocabularyRow) => plant(row, language);
  return {
    plant_name: vocabulary.names.map(inLanguage),
    plant_age: vocabulary.ages.map(inLanguage),
    plant_height: vocabulary.heights.map(inLanguage),
  };
}

/**
 * The sign becomes a letter: -31.5 with N and S gives "31.50000° S". Zero takes the positive
 * letter.
 */
const hemisphere = (value: number, positive: string, negative: string) => `${Math.abs(value).toFixed(5)}° ${value < 0 ? negative : positive}`;

function reportElement(row: TreeReportRow, user: UserRow, photoUrl: (fileName: string) => string) {
  return {
    id: row.id,
    ref_no: `SYL-${row.tree_type === 2 ? 'T' : 'P'}-${String(row.id).padStart(6, '0')}`,
    name: row.name,
    plant_age: row.plant_age,
    plantation_date: row.plantation_date,
    image_name: photoUrl(row.photo_file),
    created_date: iso(row.created_at),
    created_by: user.full_name,
    user_id: user.user_id,
    longitude: String(row.longitude),
    latitude: String(row.latitude),
    formatted_address: null,
    three_words: null,
    // the details screen shows fields 1, 3, 4 and 5 as the location line
    g_field_1: hemisphere(row.latitude, 'N', 'S'),
    g_field_2: row.plant_height,
    g_field_3: hemisphere(row.longitude, 'E', 'W'),
    g_field_4: null,
    g_field_5: null,
    g_field_6: null,
    g_field_7: null,
    image_name_thumb: row.thumb_file === null ? null : photoUrl(row.thumb_file),
    // the address of the report's public page (/tree/<public_id>), for sharing
    public_id: row.public_id,
    // metres; reports from apps that sent none carry no key, as before
    ...(row.accuracy === null ? {} : { accuracy: row.accuracy }),
  };
}

/** A report the review rejected, as its reporter is shown it: what it was and why ("reject_reason", one of the review's codes). */
export function rejectedReportRecords(rows: readonly TreeReportRow[], photoUrl: (fileName: string) => string) {
  return rows.map((row) => ({
    id: row.id,
    tree_type: row.tree_type,
    name: row.name,
    created_date: iso(row.created_at),
    image_name_thumb: row.thumb_file === null ? photoUrl(row.photo_file) : photoUrl(row.thumb_file),
    reject_reason: row.reject_reason,
  }));
}

/** A tree on the map as a card: what anyone sees, and the details of the caller's own reports. */
export function treeCardRecords(cards: TreeCards, photoUrl: (fileName: string) => string) {
  return cards.reports.map((row) => {
    const own = cards.caller !== undefined && row.user_ref === cards.caller.id;
    return {
      id: row.id,
      tree_type: row.tree_type,
      name: row.name,
      created_date: iso(row.created_at),
      image_name_thumb: row.thumb_file === null ? photoUrl(row.photo_file) : photoUrl(row.thumb_file),
      ...(row.accuracy === null ? {} : { accuracy: row.accuracy }),
      own,
      ...(own ? { details: reportElement(row, cards.caller!, photoUrl) } : {}),
    };
  });
}

/**
 * `total_records` is the service's total, not the length of `result`, which holds just this page's
 * entries in the order given.
 */
export function pageRecord(page: UserPage, photoUrl: (fileName: string) => string) {
  return {
    user_id: page.user.user_id,
    page_no: page.pageNo,
    page_size: page.pageSize,
    total_records: page.totalRecords,
    result: page.reports.map((row) => reportElement(row, page.user, photoUrl)),
  };
}

const coordinateText = (value: number | null): string | null => (value === null ? null : String(value));

export function visitRecord(row: TreeVisitRow, photoUrl: (fileName: string) => string) {
  return {
    id: row.id,
    created_date: iso(row.created_at),
    state: row.state,
    needs: row.needs,
    plant_height: row.plant_height,
    note: row.note,
    latitude: coordinateText(row.latitude),
    longitude: coordinateText(row.longitude),
    accuracy: row.accuracy,
    image_name: photoUrl(row.photo_file),
    image_name_thumb: photoUrl(row.thumb_file),
    points: row.points,
  };
}

export function visitSummaryRecord(standing: TreeVisitStanding & { due: boolean }) {
  return {
    tree_id: standing.reportId,
    tree_type: standing.treeType,
    due: standing.due,
    last_state: standing.lastState ?? null,
    last_visit_date: standing.lastVisitAt === undefined ? null : iso(standing.lastVisitAt),
  };
}

function rankedRecord(entry: RankedEntry) {
  return { rank: entry.rank, display_name: entry.displayName, reports: entry.reports, city: entry.city };
}

export function leaderboardRecord(board: Leaderboard) {
  return {
    month: board.month,
    national: board.national.map(rankedRecord),
    city: board.city,
    city_top: board.inCity.map(rankedRecord),
    reports: board.reports,
    rank: board.rank,
    city_rank: board.cityRank,
    show: board.shown,
    display_name: board.displayName,
  };
}
