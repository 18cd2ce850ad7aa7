-- The live SQLite schema after every migration: tables, indexes, triggers.
-- Made by `npm run schema:describe` from a freshly migrated database; a server test fails when the two differ.
-- Read this, not the migrations, to know which rule runs now.

-- account_keys
CREATE TABLE "account_keys" ("key_hash" varchar(64) primary key, "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "last_used_at" bigint);

CREATE INDEX "account_keys_by_user" on "account_keys" ("user_ref", "created_at");

-- campaign_day_tallies
CREATE TABLE "campaign_day_tallies" ("day" integer not null, "city" varchar(40) not null, "tree_type" smallint not null, "reports" bigint not null, constraint "campaign_day_tallies_key" primary key ("day", "city", "tree_type"));

-- city_tallies
CREATE TABLE "city_tallies" ("city" varchar(40) not null, "tree_type" smallint not null, "reports" bigint not null, constraint "city_tallies_key" primary key ("city", "tree_type"));

-- console_devices
CREATE TABLE "console_devices" ("token_hash" varchar(64) primary key, "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "expires_at" bigint not null);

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

-- map_list_changes
CREATE TABLE "map_list_changes" ("id" integer primary key autoincrement, "report_ref" integer not null);

-- map_list_revision
CREATE TABLE "map_list_revision" ("revision" bigint not null);

-- map_list_snapshots
CREATE TABLE "map_list_snapshots" ("tag" text primary key, "list_count" integer not null, "newest_id" integer not null, "br_bytes" integer not null, "gzip_bytes" integer not null, "created_at" bigint not null, "list_revision" bigint default 0 not null);

CREATE INDEX "map_list_snapshots_newest" on "map_list_snapshots" ("newest_id", "list_count");

-- photo_cleanup_cursor
CREATE TABLE "photo_cleanup_cursor" ("id" integer primary key, "after_name" varchar(80) not null);

-- push_subscriptions
CREATE TABLE "push_subscriptions" ("id" integer primary key autoincrement, "user_ref" integer not null references "users" ("id"), "endpoint" varchar(1000) not null unique, "p256dh" varchar(200) not null, "auth" varchar(100) not null, "language" varchar(8) not null, "created_at" bigint not null);

CREATE INDEX "push_subscriptions_by_user" on "push_subscriptions" ("user_ref");

-- rate_events
CREATE TABLE "rate_events" ("id" integer primary key autoincrement, "kind" varchar(40) not null, "subject" varchar(64) not null, "at" bigint not null);

CREATE INDEX "rate_events_by_subject" on "rate_events" ("kind", "subject", "at");

-- report_edits
CREATE TABLE "report_edits" ("id" integer primary key autoincrement, "report_ref" integer not null references "tree_reports" ("id"), "at" bigint not null, "field" varchar(32) not null, "old_value" varchar(100) not null, "new_value" varchar(100) not null);

CREATE INDEX "report_edits_by_report" on "report_edits" ("report_ref", "id");

-- report_flags
CREATE TABLE "report_flags" ("flag" varchar(32) not null, "report_ref" integer not null references "tree_reports" ("id"), constraint "report_flags_key" primary key ("flag", "report_ref"));

CREATE INDEX "report_flags_by_report" on "report_flags" ("report_ref");

-- report_tallies
CREATE TABLE "report_tallies" ("user_ref" integer not null references "users" ("id"), "tree_type" smallint not null, "reports" integer not null, "points" bigint not null, "revision" bigint not null, constraint "report_tallies_key" primary key ("user_ref", "tree_type"));

-- reporter_city_tallies
CREATE TABLE "reporter_city_tallies" ("user_ref" integer not null references "users" ("id"), "city" varchar(40) not null, "reports" integer not null, constraint "reporter_city_tallies_key" primary key ("user_ref", "city"));

-- reporter_month_tallies
CREATE TABLE "reporter_month_tallies" ("month" integer not null, "user_ref" integer not null references "users" ("id"), "reports" integer not null, "home_city" varchar(40) not null, constraint "reporter_month_tallies_key" primary key ("month", "user_ref"));

CREATE INDEX "reporter_month_tallies_by_city_rank" on "reporter_month_tallies" ("month", "home_city", "reports");

CREATE INDEX "reporter_month_tallies_by_rank" on "reporter_month_tallies" ("month", "reports");

CREATE INDEX "reporter_month_tallies_by_user" on "reporter_month_tallies" ("user_ref");

-- review_decisions
CREATE TABLE "review_decisions" ("id" integer primary key autoincrement, "report_ref" integer not null references "tree_reports" ("id"), "organiser_ref" integer not null references "users" ("id"), "at" bigint not null, "action" varchar(16) not null, "reason" varchar(40), "state_before" varchar(16) not null, "state_after" varchar(16) not null);

CREATE INDEX "review_decisions_by_report" on "review_decisions" ("report_ref", "id");

-- tree_reports
CREATE TRIGGER tree_reports_edit_revision after update of name, plant_age, plantation_date, plant_height on tree_reports
      begin update report_tallies set revision = revision + 1 where user_ref = new.user_ref and tree_type = new.tree_type; end;

CREATE TRIGGER tree_reports_leaderboard_delete after delete on tree_reports when old.review_state <> 'rejected' begin
    insert into city_tallies (city, tree_type, reports) values (old.city, old.tree_type, -1)
      on conflict (city, tree_type) do update set reports = reports + -1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((old.created_at + 18000000) / 86400000), old.city, old.tree_type, -1)
      on conflict (day, city, tree_type) do update set reports = reports + -1;
    insert into reporter_city_tallies (user_ref, city, reports) values (old.user_ref, old.city, -1)
      on conflict (user_ref, city) do update set reports = reports + -1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(strftime('%Y%m', (old.created_at + 18000000) / 1000, 'unixepoch') as integer), old.user_ref, -1, '')
      on conflict (month, user_ref) do update set reports = reports + -1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = old.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), ''); end;

CREATE TRIGGER tree_reports_leaderboard_insert after insert on tree_reports when new.review_state <> 'rejected' begin
    insert into city_tallies (city, tree_type, reports) values (new.city, new.tree_type, 1)
      on conflict (city, tree_type) do update set reports = reports + 1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((new.created_at + 18000000) / 86400000), new.city, new.tree_type, 1)
      on conflict (day, city, tree_type) do update set reports = reports + 1;
    insert into reporter_city_tallies (user_ref, city, reports) values (new.user_ref, new.city, 1)
      on conflict (user_ref, city) do update set reports = reports + 1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(strftime('%Y%m', (new.created_at + 18000000) / 1000, 'unixepoch') as integer), new.user_ref, 1, '')
      on conflict (month, user_ref) do update set reports = reports + 1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = new.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), ''); end;

CREATE TRIGGER tree_reports_leaderboard_update_new after update of user_ref, tree_type, review_state, city, created_at on tree_reports when new.review_state <> 'rejected' begin
    insert into city_tallies (city, tree_type, reports) values (new.city, new.tree_type, 1)
      on conflict (city, tree_type) do update set reports = reports + 1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((new.created_at + 18000000) / 86400000), new.city, new.tree_type, 1)
      on conflict (day, city, tree_type) do update set reports = reports + 1;
    insert into reporter_city_tallies (user_ref, city, reports) values (new.user_ref, new.city, 1)
      on conflict (user_ref, city) do update set reports = reports + 1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(strftime('%Y%m', (new.created_at + 18000000) / 1000, 'unixepoch') as integer), new.user_ref, 1, '')
      on conflict (month, user_ref) do update set reports = reports + 1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = new.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), ''); end;

CREATE TRIGGER tree_reports_leaderboard_update_old after update of user_ref, tree_type, review_state, city, created_at on tree_reports when old.review_state <> 'rejected' begin
    insert into city_tallies (city, tree_type, reports) values (old.city, old.tree_type, -1)
      on conflict (city, tree_type) do update set reports = reports + -1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((old.created_at + 18000000) / 86400000), old.city, old.tree_type, -1)
      on conflict (day, city, tree_type) do update set reports = reports + -1;
    insert into reporter_city_tallies (user_ref, city, reports) values (old.user_ref, old.city, -1)
      on conflict (user_ref, city) do update set reports = reports + -1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(strftime('%Y%m', (old.created_at + 18000000) / 1000, 'unixepoch') as integer), old.user_ref, -1, '')
      on conflict (month, user_ref) do update set reports = reports + -1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = old.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), ''); end;

CREATE TRIGGER tree_reports_map_cell_delete after delete on tree_reports when old.latitude is not null and old.review_state <> 'rejected' begin insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1); end;

CREATE TRIGGER tree_reports_map_cell_insert after insert on tree_reports when new.latitude is not null and new.review_state <> 'rejected' begin insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1); end;

CREATE TRIGGER tree_reports_map_cell_update_new after update of latitude, longitude, review_state on tree_reports when new.latitude is not null and new.review_state <> 'rejected' and (old.latitude is not new.latitude or old.longitude is not new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected')) begin insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1); end;

CREATE TRIGGER tree_reports_map_cell_update_old after update of latitude, longitude, review_state on tree_reports when old.latitude is not null and old.review_state <> 'rejected' and (old.latitude is not new.latitude or old.longitude is not new.longitude or (old.review_state = 'rejected') <> (new.review_state = 'rejected')) begin insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1); end;

CREATE TRIGGER tree_reports_map_list_change after update of review_state on tree_reports
      when (old.review_state = 'rejected') <> (new.review_state = 'rejected') begin insert into map_list_changes (report_ref) values (new.id); end;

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

CREATE TABLE "tree_reports" ("id" integer primary key autoincrement, "user_ref" integer not null references "users" ("id"), "tree_type" smallint not null, "name" varchar(100) not null, "plant_age" varchar(100) not null, "plantation_date" varchar(40) not null, "plant_height" varchar(100) not null, "latitude" double precision not null, "longitude" double precision not null, "photo_file" varchar(80) not null unique, "points" integer not null, "created_at" bigint not null, "idempotency_key" varchar(128), "photo_sha256" varchar(64), "thumb_file" varchar(80), "accuracy" real, "review_state" varchar(16) default 'waiting' not null, "reviewed_at" bigint, "reviewed_by" integer, "reject_reason" varchar(40), "photo_dhash" varchar(16), "public_id" varchar(32), "city" varchar(40) default '' not null, "deleted_at" bigint);

CREATE INDEX tree_reports_by_geokey on tree_reports ((((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 0) & 63) + 1, 1)) - 32) << 0) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 6) & 63) + 1, 1)) - 32) << 12) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) - (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) > 0 and (longitude - 360.0 * (longitude >= 180)) <= ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) < 262143 and (longitude - 360.0 * (longitude >= 180)) > ((-180.0) + (max(0, min(262143, cast(((longitude - 360.0 * (longitude >= 180)) - (-180.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 12) & 63) + 1, 1)) - 32) << 24) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 0) & 63) + 1, 1)) - 32) << 1) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 6) & 63) + 1, 1)) - 32) << 13) | ((unicode(substr(' !$%0145`adepqtuĠġĤĥİıĴĵŠšŤťŰűŴŵРСФХабдеѠѡѤѥѰѱѴѵԠԡԤԥ԰ԱԴԵՠադեհձմյ', (((max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) - (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) > 0 and latitude <= ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer)))) * 0.001373291015625)) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) < 131071 and latitude > ((-90.0) + (max(0, min(131071, cast((latitude - (-90.0)) * 728.1777777777778 as integer))) + 1) * 0.001373291015625))) >> 12) & 63) + 1, 1)) - 32) << 25)), latitude, longitude) where review_state <> 'rejected';

CREATE UNIQUE INDEX "tree_reports_by_idempotency_key" on "tree_reports" ("user_ref", "idempotency_key");

CREATE UNIQUE INDEX "tree_reports_by_photo_hash" on "tree_reports" ("user_ref", "photo_sha256");

CREATE UNIQUE INDEX "tree_reports_by_public_id" on "tree_reports" ("public_id");

CREATE INDEX "tree_reports_by_review_state" on "tree_reports" ("review_state", "id");

CREATE UNIQUE INDEX "tree_reports_by_thumb_file" on "tree_reports" ("thumb_file");

CREATE INDEX "tree_reports_by_user" on "tree_reports" ("user_ref", "tree_type", "id");

CREATE INDEX "tree_reports_by_user_time" on "tree_reports" ("user_ref", "created_at");

-- tree_visits
CREATE TRIGGER tree_visits_tally_delete after delete on tree_visits when old.review_state <> 'rejected' begin update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = 3; end;

CREATE TRIGGER tree_visits_tally_insert after insert on tree_visits when new.review_state <> 'rejected' begin insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, 3, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1; end;

CREATE TRIGGER tree_visits_tally_update_new after update of user_ref, points, review_state on tree_visits when new.review_state <> 'rejected' begin insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, 3, 1, new.points, 1)
      on conflict (user_ref, tree_type) do update set reports = reports + 1, points = points + excluded.points, revision = revision + 1; end;

CREATE TRIGGER tree_visits_tally_update_old after update of user_ref, points, review_state on tree_visits when old.review_state <> 'rejected' begin update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
      where user_ref = old.user_ref and tree_type = 3; end;

CREATE TABLE "tree_visits" ("id" integer primary key autoincrement, "report_ref" integer not null references "tree_reports" ("id"), "user_ref" integer not null references "users" ("id"), "created_at" bigint not null, "state" varchar(16) not null, "needs" varchar(16), "plant_height" varchar(100) not null, "note" varchar(280) not null, "latitude" real, "longitude" real, "accuracy" real, "photo_file" varchar(64) not null, "thumb_file" varchar(64) not null, "photo_sha256" varchar(64) not null, "photo_dhash" varchar(16) not null, "points" integer not null, "idempotency_key" varchar(128), "review_state" varchar(16) default 'waiting' not null, "reviewed_at" bigint, "reviewed_by" integer, "reject_reason" varchar(40));

CREATE INDEX "tree_visits_by_report" on "tree_visits" ("report_ref", "created_at");

CREATE INDEX "tree_visits_by_review_state" on "tree_visits" ("review_state", "id");

CREATE INDEX "tree_visits_by_user_time" on "tree_visits" ("user_ref", "created_at");

CREATE UNIQUE INDEX "tree_visits_idempotency_key" on "tree_visits" ("user_ref", "idempotency_key");

CREATE UNIQUE INDEX "tree_visits_photo" on "tree_visits" ("user_ref", "photo_sha256");

-- users
CREATE TABLE "users" ("id" integer primary key autoincrement, "user_id" varchar(64) not null unique, "mobile" varchar(16) not null unique, "email" varchar(254) not null, "full_name" varchar(100) not null, "city" varchar(100), "password_hash" varchar(200) not null, "is_verified" smallint default 0 not null, "is_active" smallint default 1 not null, "is_deleted" smallint default 0 not null, "created_at" bigint not null, "modified_at" bigint, "reset_password_hash" varchar(200), "is_organiser" smallint default 0 not null, "leaderboard_name" varchar(40), "leaderboard_show" smallint default 0 not null, "password_version" integer default 0 not null);

-- verification_codes
CREATE TABLE "verification_codes" ("id" integer primary key autoincrement, "uuid" varchar(36) not null unique, "phone" varchar(16) not null, "code" varchar(8) not null, "created_at" bigint not null, "expires_at" bigint not null, "checks" integer default 0 not null, "status" varchar(16) not null, "approved_at" bigint, "used_at" bigint, "user_ref" integer, "failed_uses" integer default 0 not null);

CREATE INDEX "verification_codes_by_phone" on "verification_codes" ("phone", "expires_at");

-- visit_decisions
CREATE TABLE "visit_decisions" ("id" integer primary key autoincrement, "visit_ref" integer not null references "tree_visits" ("id"), "organiser_ref" integer not null references "users" ("id"), "at" bigint not null, "action" varchar(16) not null, "reason" varchar(40), "state_before" varchar(16) not null, "state_after" varchar(16) not null);

CREATE INDEX "visit_decisions_by_visit" on "visit_decisions" ("visit_ref", "id");

-- visit_reminders
CREATE TABLE "visit_reminders" ("user_ref" integer primary key references "users" ("id"), "sent_at" bigint not null);

-- vocabulary
CREATE TABLE "vocabulary" ("id" integer primary key autoincrement, "section_name" varchar(16) not null, "header_name" varchar(16) not null, "value" varchar(100) not null, "sort_order" integer not null, "is_active" smallint default 1 not null, "is_deleted" smallint default 0 not null, "value_ur" varchar(100), constraint "vocabulary_unique_value" unique ("section_name", "value"));
