import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch (bigint) and flags are 0/1 integers in both databases,
// so one set of queries reads the same values from SQLite and Postgres.

export interface UsersTable {
  id: Generated<number>;
  /**
   * In the database: SHA-256 (hex) of the id handed out at registration; the ids themselves are
   * never stored (see account_keys). In a row the repository answers: the plain id the caller
   * presented or was just given, which is what the replies carry.
   */
  user_id: string;
  /** "+92" followed by the ten national digits. */
  mobile: string;
  email: string;
  full_name: string;
  city: string | null;
  /** Argon2id (older rows: scrypt) hash with its parameters; never the password itself. */
  password_hash: string;
  /** Hash of a password sent by "forgotPassword"; it replaces password_hash at its first sign-in. */
  reset_password_hash: string | null;
  is_verified: number;
  is_active: number;
  is_deleted: number;
  created_at: number;
  modified_at: number | null;
  /** 1 for the campaign's organisers, granted only by the command-line script. */
  is_organiser: Generated<number>;
  /** The name the reporter chose for the public leaderboard; null: none chosen. */
  leaderboard_name: Generated<string | null>;
  /** 1 when the reporter asked to appear on the leaderboard (off until he does). */
  leaderboard_show: Generated<number>;
  /** Moves on at every change of password and first use of a reset one; a new hash of the same password keeps it. */
  password_version: Generated<number>;
}

/** An id handed out to a device at registration or sign-in, kept as its SHA-256 (hex). */
export interface AccountKeysTable {
  key_hash: string;
  user_ref: number;
  created_at: number;
  /** When a request last carried the id (recorded at most daily); null: not since it was handed out. */
  last_used_at: number | null;
}

/** "void": its approval met too many wrong codes at "verifiedUserByCode". */
export type VerificationStatus = 'pending' | 'approved' | 'used' | 'exhausted' | 'void';

export interface VerificationCodesTable {
  id: Generated<number>;
  uuid: string;
  /** "+92" followed by the ten national digits, as users.mobile. */
  phone: string;
  code: string;
  created_at: number;
  expires_at: number;
  checks: number;
  status: VerificationStatus;
  approved_at: number | null;
  used_at: number | null;
  /** The account that held the number when the code was sent; only that account can use the approval. */
  user_ref: number | null;
  /** Wrong codes presented with this approval. */
  failed_uses: Generated<number>;
}

/** Dated events counted by the per-number limits (failed sign-ins, verification starts, ...). */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

export type SectionName = 'name' | 'age' | 'height';

export interface VocabularyTable {
  id: Generated<number>;
  section_name: SectionName;
  header_name: string;
  value: string;
  /** The value as Urdu readers are offered it; absent for entries without one, offered in English. */
  value_ur: string | null;
  sort_order: number;
  is_active: number;
  is_deleted: number;
}

export interface LevelsTable {
  level: number;
  name: string;
  min_points: number;
  max_points: number;
}

export interface TreeReportsTable {
  id: Generated<number>;
  user_ref: number;
  /** 2 for an existing tree, 1 for a new plantation. */
  tree_type: number;
  name: string;
  plant_age: string;
  plantation_date: string;
  plant_height: string;
  latitude: number;
  longitude: number;
  /** File name inside the photo store, chosen by the server. */
  photo_file: string;
  points: number;
  created_at: number;
  /** The Idempotency-Key the upload carried, unique per user; null when it carried none. */
  idempotency_key: string | null;
  /**
   * SHA-256 (hex) of the photo's decoded pixels with their size, unique per user, so appended bytes or
   * other metadata make no new photo; of the uploaded bytes on older reports; null on the oldest.
   */
  photo_sha256: string | null;
  /** File name of the photo's thumbnail inside the photo store; null on reports older than thumbnails. */
  thumb_file: string | null;
  /** How far the phone said its fix may be off, in metres; null when the app sent none. */
  accuracy: number | null;
  review_state: Generated<ReviewState>;
  reviewed_at: Generated<number | null>;
  /** The organiser whose decision set the state. */
  reviewed_by: Generated<number | null>;
  reject_reason: Generated<string | null>;
  /** 64-bit difference hash of the kept photo as 16 hex digits; null on reports older than the check. */
  photo_dhash: Generated<string | null>;
  /** 32 random hex digits naming the report's public page; never derived from `id`. */
  public_id: Generated<string | null>;
  /** The bundled city nearest to the report ('' on a report stored without one). */
  city: Generated<string>;
  /** When its reporter deleted it: the report is then rejected and has no photo any more. */
  deleted_at: Generated<number | null>;
}

export type VisitState = 'alive' | 'needs_help' | 'dead' | 'gone';
export type VisitNeed = 'water' | 'protection' | 'staking' | 'other';

/** A later photo and state of a reported tree by its reporter; reviewed like a report. */
export interface TreeVisitsTable {
  id: Generated<number>;
  report_ref: number;
  user_ref: number;
  created_at: number;
  state: VisitState;
  /** What a tree that needs help needs; null for any other state. */
  needs: VisitNeed | null;
  plant_height: string;
  note: string;
  /** Where the phone was, when it had a fix. */
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  photo_file: string;
  thumb_file: string;
  /** As tree_reports.photo_sha256: one photo counts once per account, report or visit. */
  photo_sha256: string;
  photo_dhash: string;
  points: number;
  idempotency_key: string | null;
  review_state: Generated<ReviewState>;
  reviewed_at: Generated<number | null>;
  reviewed_by: Generated<number | null>;
  reject_reason: Generated<string | null>;
}

/** Reports are accepted at once and reviewed after: never deleted, a rejected one stops counting. */
/** A reporter's change of one field of his report. */
export interface ReportEditsTable {
  id: Generated<number>;
  report_ref: number;
  at: number;
  field: EditableField;
  old_value: string;
  new_value: string;
}

export type EditableField = 'name' | 'plant_height' | 'plant_age' | 'plantation_date';

/** Visible reports per city and kind (kept by triggers, as the tallies below). */
export interface CityTalliesTable {
  city: string;
  tree_type: number;
  reports: number;
}

/** Visible reports per campaign day (days since the epoch in Pakistan's time), city and kind. */
export interface CampaignDayTalliesTable {
  day: number;
  city: string;
  tree_type: number;
  reports: number;
}

/** Visible reports per reporter and city: a reporter's city is the one with most. */
export interface ReporterCityTalliesTable {
  user_ref: number;
  city: string;
  reports: number;
}

/** Visible reports per month (YYYYMM in Pakistan's time) and reporter, with the reporter's city. */
export interface ReporterMonthTalliesTable {
  month: number;
  user_ref: number;
  reports: number;
  home_city: string;
}

/** Reports are accepted at once and reviewed after; a rejected one (or one its reporter deleted) stops counting. */
export type ReviewState = 'waiting' | 'approved' | 'rejected';

/** What the server noticed about a report when it arrived, one row per flag. */
export interface ReportFlagsTable {
  flag: string;
  report_ref: number;
}

/** The audit log of the organisers' decisions; never changed, an undo is a decision of its own. */
export interface ReviewDecisionsTable {
  id: Generated<number>;
  report_ref: number;
  organiser_ref: number;
  at: number;
  action: 'approve' | 'reject' | 'undo';
  reason: string | null;
  state_before: ReviewState;
  state_after: ReviewState;
}

/** The audit log of the organisers' decisions on visits. */
export interface VisitDecisionsTable {
  id: Generated<number>;
  visit_ref: number;
  organiser_ref: number;
  at: number;
  action: 'approve' | 'reject' | 'undo';
  reason: string | null;
  state_before: ReviewState;
  state_after: ReviewState;
}

/** A phone that opted in to reminders by Web Push: the push service's address and the keys to encrypt for. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_ref: number;
  endpoint: string;
  /** The phone's P-256 public key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** The language the reminder is written in: "en" or "ur". */
  language: string;
  created_at: number;
}

/** When an account was last reminded of its trees due. */
export interface VisitRemindersTable {
  user_ref: number;
  sent_at: number;
}

/** A console session, a sign-in waiting for its SMS code, or a browser that proved the number, under the SHA-256 of its token. */
export interface ConsoleTokensTable {
  token_hash: string;
  user_ref: number;
  created_at: number;
  expires_at: number;
}

/** Moves on whenever a report enters or leaves the rejected state (kept by a trigger). */
export interface MapListRevisionTable {
  revision: number;
}

/** Per user and kind of report (1, 2; 3 for the user's visits): kept by the database itself as reports are added (or removed by hand). */
export interface ReportTalliesTable {
  user_ref: number;
  tree_type: number;
  reports: number;
  points: number;
  /** Moves on at every change of the user's reports of the kind. */
  revision: number;
}

/** Per cell of one to seven geohash characters holding reports: kept by the database itself as reports change. */
export interface MapCellsTable {
  prefix_length: number;
  /** The cell's geohash prefix as a number, five bits a character. */
  cell: number;
  reports: number;
  /** The sums of the reports' coordinates in whole nanodegrees. */
  latitude_sum: number;
  longitude_sum: number;
}

/** A report that came onto the map (+1) or left it (-1) since the last fold into `map_cells`. */
export interface MapCellChangesTable {
  latitude: number;
  longitude: number;
  change: number;
}

export interface Database {
  users: UsersTable;
  account_keys: AccountKeysTable;
  verification_codes: VerificationCodesTable;
  rate_events: RateEventsTable;
  vocabulary: VocabularyTable;
  levels: LevelsTable;
  tree_reports: TreeReportsTable;
  tree_visits: TreeVisitsTable;
  visit_decisions: VisitDecisionsTable;
  push_subscriptions: PushSubscriptionsTable;
  visit_reminders: VisitRemindersTable;
  report_tallies: ReportTalliesTable;
  report_flags: ReportFlagsTable;
  review_decisions: ReviewDecisionsTable;
  console_sessions: ConsoleTokensTable;
  console_sign_ins: ConsoleTokensTable;
  console_devices: ConsoleTokensTable;
  map_list_revision: MapListRevisionTable;
  map_list_snapshots: MapListSnapshotsTable;
  map_cells: MapCellsTable;
  map_cell_changes: MapCellChangesTable;
  report_edits: ReportEditsTable;
  city_tallies: CityTalliesTable;
  campaign_day_tallies: CampaignDayTalliesTable;
  reporter_city_tallies: ReporterCityTalliesTable;
  reporter_month_tallies: ReporterMonthTalliesTable;
  photo_cleanup_cursor: PhotoCleanupCursorTable;
  map_list_changes: MapListChangesTable;
}

/** A report that entered or left the rejected state, in the order of the changes (kept by a trigger). */
export interface MapListChangesTable {
  id: Generated<number>;
  report_ref: number;
}

/** One row: the last kept object's name the clean-up of stray photos looked at ('' for none). */
export interface PhotoCleanupCursorTable {
  id: number;
  after_name: string;
}

export interface MapListSnapshotsTable {
  tag: string;
  list_count: number;
  newest_id: number;
  /** The map list revision the copy was made at (reviews that hid or showed a report again). */
  list_revision: Generated<number>;
  br_bytes: number;
  gzip_bytes: number;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type VerificationCodeRow = Selectable<VerificationCodesTable>;
export type VocabularyRow = Selectable<VocabularyTable>;
export type LevelRow = Selectable<LevelsTable>;
export type TreeReportRow = Selectable<TreeReportsTable>;
export type NewTreeReport = Insertable<TreeReportsTable>;
export type TreeVisitRow = Selectable<TreeVisitsTable>;
export type NewTreeVisit = Insertable<TreeVisitsTable>;
