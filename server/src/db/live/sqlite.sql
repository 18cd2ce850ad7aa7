-- The live SQLite schema after every migration: tables, indexes, triggers.
-- Made by `npm run schema:describe` from a freshly migrated database; a server test fails when the two differ.
-- Read this, not the migrations, to know which rule runs now.

-- account_keys
CREATE TABLE "account_keys" ("key_hash" varchar(64) primary key, "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "last_used_at" bigint);

CREATE INDEX "account_keys_by_user" on "account_keys" ("user_ref", "created_at");

-- console_sessions
CREATE TABLE "console_sessions" ("token_hash" varchar(64) primary key, "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "expires_at" bigint not null);

-- console_sign_ins
CREATE TABLE "console_sign_ins" ("token_hash" varchar(64) primary key, "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "expires_at" bigint not null);

-- levels
CREATE TABLE "levels" ("level" integer primary key, "name" varchar(40) not null, "min_points" integer not null unique, "max_points" integer not null);

-- map_cell_changes
CREATE TABLE "map_cell_changes" ("latitude" real not null, "longitude" real not null, "change" smallint not null);

-- map_cells
CREATE TABLE "map_cells" ("prefix_length" smallint not null, "cell" bigint not null, "reports" bigint not null, "latitude_sum" bigint not null, "longitude_sum" bigint not null, constraint "map_cells_key" primary key ("prefix_length", "cell")) without rowid;

-- map_list_revision
CREATE TABLE "map_list_revision" ("revision" bigint not null);

-- map_list_snapshots
CREATE TABLE "map_list_snapshots" ("tag" text primary key, "list_count" integer not null, "newest_id" integer not null, "br_bytes" integer not null, "gzip_bytes" integer not null, "created_at" bigint not null, "list_revision" bigint default 0 not null);

CREATE INDEX "map_list_snapshots_newest" on "map_list_snapshots" ("newest_id", "list_count");

-- rate_events
CREATE TABLE "rate_events" ("id" integer primary key autoincrement, "kind" varchar(40) not null, "subject" varchar(64) not null, "at" bigint not null);

CREATE INDEX "rate_events_by_subject" on "rate_events" ("kind", "subject", "at");

-- report_flags
CREATE TABLE "report_flags" ("flag" varchar(32) not null, "report_ref" integer not null references "tree_reports" ("id"), constraint "report_flags_key" primary key ("flag", "report_ref"));

CREATE INDEX "report_flags_by_report" on "report_flags" ("report_ref");

-- report_tallies
CREATE TABLE "report_tallies" ("user_ref" integer not null references "users" ("id"), "tree_type" smallint not null, "reports" integer not null, "points" bigint not null, "revision" bigint not null, constraint "report_tallies_key" primary key ("user_ref", "tree_type"));

-- review_decisions
CREATE TABLE "review_decisions" ("id" integer primary key autoincrement, "report_ref" integer not null references "tree_reports" ("id"), "organiser_ref" integer not null references "users" ("id"), "at" bigint not null, "action" varchar(16) not null, "reason" varchar(40), "state_before" varchar(16) not null, "state_after" varchar(16) not null);

CREATE INDEX "review_decisions_by_report" on "review_decisions" ("report_ref", "id");

-- tree_reports
CREATE TRIGGER tree_reports_map_cell_delete after delete on tree_reports when old.latitude is not null and old.review_state <> 'rejected' begin insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1); end;

CREATE TRIGGER tree_reports_map_cell_insert after insert on tree_reports when new.latitude is not null and new.review_state <> 'rejected' begin insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1); end;

CREATE TRIGGER tree_reports_map_cell_update_new after update of latitude, longitude, review_state on tree_reports when new.latitude is not null and new.review_state <> 'rejected' and (old.latitude is not new.latitude or old.longitude is not new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected')) begin insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1); end;

CREATE TRIGGER tree_reports_map_cell_update_old after update of latitude, longitude, review_state on tree_reports when old.latitude is not null and old.review_state <> 'rejected' and (old.latitude is not new.latitude or old.longitude is not new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected')) begin insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1); end;

CREATE TRIGGER tree_reports_map_revision after update of review_state on tree_reports
      when (old.review_state = 'rejected') <> (new.review_state = 'rejected') begin update map_list_revision set revision = revision + 1; end;

CREATE TRIGGER tree_reports_tally_delete after delete on tree_reports when old.review_state <> 'rejected' begin update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = old.tree_type; end;

CREATE TRIGGER tree_reports_tally_insert after insert on tree_reports when new.review_state <> 'rejected' begin insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1; end;

CREATE TRIGGER tree_reports_tally_update_new after update of user_ref, tree_type, points, review_state on tree_reports when new.review_state <> 'rejected' begin insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1; end;

CREATE TRIGGER tree_reports_tally_update_old after update of user_ref, tree_type, points, review_state on tree_reports when old.review_state <> 'rejected' begin update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = old.tree_type; end;

CREATE TABLE "tree_reports" ("id" integer primary key autoincrement, "user_ref" integer not null references "users" ("id"), "tree_type" smallint not null, "name" varchar(100) not null, "plant_age" varchar(100) not null, "plantation_date" varchar(40) not null, "plant_height" varchar(100) not null, "latitude" double precision not null, "longitude" double precision not null, "photo_file" varchar(80) not null unique, "points" integer not null, "created_at" bigint not null, "idempotency_key" varchar(128), "photo_sha256" varchar(64), "thumb_file" varchar(80), "accuracy" real, "review_state" varchar(16) default 'waiting' not null, "reviewed_at" bigint, "reviewed_by" integer, "reject_reason" varchar(40), "photo_dhash" varchar(16));

CREATE INDEX tree_reports_by_geokey on tree_reports ((((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 0) & 63) + 1, 1)) - 32) << 0) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 6) & 63) + 1, 1)) - 32) << 12) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 12) & 63) + 1, 1)) - 32) << 24) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 0) & 63) + 1, 1)) - 32) << 1) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 6) & 63) + 1, 1)) - 32) << 13) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 12) & 63) + 1, 1)) - 32) << 25)), latitude, longitude) where review_state <> 'rejected';

CREATE UNIQUE INDEX "tree_reports_by_idempotency_key" on "tree_reports" ("user_ref", "idempotency_key");

CREATE UNIQUE INDEX "tree_reports_by_photo_hash" on "tree_reports" ("user_ref", "photo_sha256");

CREATE INDEX "tree_reports_by_review_state" on "tree_reports" ("review_state", "id");

CREATE UNIQUE INDEX "tree_reports_by_thumb_file" on "tree_reports" ("thumb_file");

CREATE INDEX "tree_reports_by_user" on "tree_reports" ("user_ref", "tree_type", "id");

CREATE INDEX "tree_reports_by_user_time" on "tree_reports" ("user_ref", "created_at");

-- users
CREATE TABLE "users" ("id" integer primary key autoincrement, "user_id" varchar(64) not null unique, "mobile" varchar(16) not null unique, "email" varchar(254) not null, "full_name" varchar(100) not null, "city" varchar(100), "password_hash" varchar(200) not null, "is_verified" smallint default 0 not null, "is_active" smallint default 1 not null, "is_deleted" smallint default 0 not null, "created_at" bigint not null, "modified_at" bigint, "reset_password_hash" varchar(200), "is_organiser" smallint default 0 not null);

-- verification_codes
CREATE TABLE "verification_codes" ("id" integer primary key autoincrement, "uuid" varchar(36) not null unique, "phone" varchar(16) not null, "code" varchar(8) not null, "created_at" bigint not null, "expires_at" bigint not null, "checks" integer default 0 not null, "status" varchar(16) not null, "approved_at" bigint, "used_at" bigint, "user_ref" integer, "failed_uses" integer default 0 not null);

CREATE INDEX "verification_codes_by_phone" on "verification_codes" ("phone", "expires_at");

-- vocabulary
CREATE TABLE "vocabulary" ("id" integer primary key autoincrement, "section_name" varchar(16) not null, "header_name" varchar(16) not null, "value" varchar(100) not null, "sort_order" integer not null, "is_active" smallint default 1 not null, "is_deleted" smallint default 0 not null, constraint "vocabulary_unique_value" unique ("section_name", "value"));
