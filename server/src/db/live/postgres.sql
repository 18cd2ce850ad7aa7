-- The live PostgreSQL schema after every migration: tables, indexes, triggers and their functions.
-- Made by `npm run schema:describe` from a freshly migrated database; a server test fails when the two differ.
-- Read this, not the migrations, to know which rule runs now.

-- account_keys
  column key_hash character varying not null
  column user_ref integer not null
  column created_at bigint not null
  column last_used_at bigint
  constraint account_keys_pkey PRIMARY KEY (key_hash)
  constraint account_keys_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE INDEX account_keys_by_user ON public.account_keys USING btree (user_ref, created_at)
  CREATE UNIQUE INDEX account_keys_pkey ON public.account_keys USING btree (key_hash)

-- campaign_day_tallies
  column day integer not null
  column city character varying not null
  column tree_type smallint not null
  column reports bigint not null
  constraint campaign_day_tallies_key PRIMARY KEY (day, city, tree_type)
  CREATE UNIQUE INDEX campaign_day_tallies_key ON public.campaign_day_tallies USING btree (day, city, tree_type)

-- city_tallies
  column city character varying not null
  column tree_type smallint not null
  column reports bigint not null
  constraint city_tallies_key PRIMARY KEY (city, tree_type)
  CREATE UNIQUE INDEX city_tallies_key ON public.city_tallies USING btree (city, tree_type)

-- console_devices
  column token_hash character varying not null
  column user_ref integer not null
  column created_at bigint not null
  column expires_at bigint not null
  constraint console_devices_pkey PRIMARY KEY (token_hash)
  constraint console_devices_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX console_devices_pkey ON public.console_devices USING btree (token_hash)

-- console_sessions
  column token_hash character varying not null
  column user_ref integer not null
  column created_at bigint not null
  column expires_at bigint not null
  constraint console_sessions_pkey PRIMARY KEY (token_hash)
  constraint console_sessions_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX console_sessions_pkey ON public.console_sessions USING btree (token_hash)

-- console_sign_ins
  column token_hash character varying not null
  column user_ref integer not null
  column created_at bigint not null
  column expires_at bigint not null
  constraint console_sign_ins_pkey PRIMARY KEY (token_hash)
  constraint console_sign_ins_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX console_sign_ins_pkey ON public.console_sign_ins USING btree (token_hash)

-- levels
  column level integer not null
  column name character varying not null
  column min_points integer not null
  column max_points integer not null
  constraint levels_min_points_key UNIQUE (min_points)
  constraint levels_pkey PRIMARY KEY (level)
  CREATE UNIQUE INDEX levels_min_points_key ON public.levels USING btree (min_points)
  CREATE UNIQUE INDEX levels_pkey ON public.levels USING btree (level)

-- map_cell_changes
  column latitude double precision not null
  column longitude double precision not null
  column change smallint not null

-- map_cells
  column prefix_length smallint not null
  column cell bigint not null
  column reports bigint not null
  column latitude_sum bigint not null
  column longitude_sum bigint not null
  constraint map_cells_key PRIMARY KEY (prefix_length, cell)
  CREATE UNIQUE INDEX map_cells_key ON public.map_cells USING btree (prefix_length, cell)

-- map_list_changes
  column id integer not null
  column report_ref integer not null
  constraint map_list_changes_pkey PRIMARY KEY (id)
  CREATE UNIQUE INDEX map_list_changes_pkey ON public.map_list_changes USING btree (id)

-- map_list_revision
  column revision bigint not null

-- map_list_snapshots
  column tag text not null
  column list_count integer not null
  column newest_id integer not null
  column br_bytes integer not null
  column gzip_bytes integer not null
  column created_at bigint not null
  column list_revision bigint not null default 0
  constraint map_list_snapshots_pkey PRIMARY KEY (tag)
  CREATE INDEX map_list_snapshots_newest ON public.map_list_snapshots USING btree (newest_id, list_count)
  CREATE UNIQUE INDEX map_list_snapshots_pkey ON public.map_list_snapshots USING btree (tag)

-- photo_cleanup_cursor
  column id integer not null
  column after_name character varying not null
  constraint photo_cleanup_cursor_pkey PRIMARY KEY (id)
  CREATE UNIQUE INDEX photo_cleanup_cursor_pkey ON public.photo_cleanup_cursor USING btree (id)

-- push_subscriptions
  column id integer not null
  column user_ref integer not null
  column endpoint character varying not null
  column p256dh character varying not null
  column auth character varying not null
  column language character varying not null
  column created_at bigint not null
  constraint push_subscriptions_endpoint_key UNIQUE (endpoint)
  constraint push_subscriptions_pkey PRIMARY KEY (id)
  constraint push_subscriptions_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE INDEX push_subscriptions_by_user ON public.push_subscriptions USING btree (user_ref)
  CREATE UNIQUE INDEX push_subscriptions_endpoint_key ON public.push_subscriptions USING btree (endpoint)
  CREATE UNIQUE INDEX push_subscriptions_pkey ON public.push_subscriptions USING btree (id)

-- rate_events
  column id integer not null
  column kind character varying not null
  column subject character varying not null
  column at bigint not null
  constraint rate_events_pkey PRIMARY KEY (id)
  CREATE INDEX rate_events_by_subject ON public.rate_events USING btree (kind, subject, at)
  CREATE UNIQUE INDEX rate_events_pkey ON public.rate_events USING btree (id)

-- report_edits
  column id integer not null
  column report_ref integer not null
  column at bigint not null
  column field character varying not null
  column old_value character varying not null
  column new_value character varying not null
  constraint report_edits_pkey PRIMARY KEY (id)
  constraint report_edits_report_ref_fkey FOREIGN KEY (report_ref) REFERENCES tree_reports(id)
  CREATE INDEX report_edits_by_report ON public.report_edits USING btree (report_ref, id)
  CREATE UNIQUE INDEX report_edits_pkey ON public.report_edits USING btree (id)

-- report_flags
  column flag character varying not null
  column report_ref integer not null
  constraint report_flags_key PRIMARY KEY (flag, report_ref)
  constraint report_flags_report_ref_fkey FOREIGN KEY (report_ref) REFERENCES tree_reports(id)
  CREATE INDEX report_flags_by_report ON public.report_flags USING btree (report_ref)
  CREATE UNIQUE INDEX report_flags_key ON public.report_flags USING btree (flag, report_ref)

-- report_tallies
  column user_ref integer not null
  column tree_type smallint not null
  column reports integer not null
  column points bigint not null
  column revision bigint not null
  constraint report_tallies_key PRIMARY KEY (user_ref, tree_type)
  constraint report_tallies_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX report_tallies_key ON public.report_tallies USING btree (user_ref, tree_type)

-- reporter_city_tallies
  column user_ref integer not null
  column city character varying not null
  column reports integer not null
  constraint reporter_city_tallies_key PRIMARY KEY (user_ref, city)
  constraint reporter_city_tallies_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX reporter_city_tallies_key ON public.reporter_city_tallies USING btree (user_ref, city)

-- reporter_month_tallies
  column month integer not null
  column user_ref integer not null
  column reports integer not null
  column home_city character varying not null
  constraint reporter_month_tallies_key PRIMARY KEY (month, user_ref)
  constraint reporter_month_tallies_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE INDEX reporter_month_tallies_by_city_rank ON public.reporter_month_tallies USING btree (month, home_city, reports)
  CREATE INDEX reporter_month_tallies_by_rank ON public.reporter_month_tallies USING btree (month, reports)
  CREATE INDEX reporter_month_tallies_by_user ON public.reporter_month_tallies USING btree (user_ref)
  CREATE UNIQUE INDEX reporter_month_tallies_key ON public.reporter_month_tallies USING btree (month, user_ref)

-- review_decisions
  column id integer not null
  column report_ref integer not null
  column organiser_ref integer not null
  column at bigint not null
  column action character varying not null
  column reason character varying
  column state_before character varying not null
  column state_after character varying not null
  constraint review_decisions_organiser_ref_fkey FOREIGN KEY (organiser_ref) REFERENCES users(id)
  constraint review_decisions_pkey PRIMARY KEY (id)
  constraint review_decisions_report_ref_fkey FOREIGN KEY (report_ref) REFERENCES tree_reports(id)
  CREATE INDEX review_decisions_by_report ON public.review_decisions USING btree (report_ref, id)
  CREATE UNIQUE INDEX review_decisions_pkey ON public.review_decisions USING btree (id)

-- tree_reports
  column id integer not null
  column user_ref integer not null
  column tree_type smallint not null
  column name character varying not null
  column plant_age character varying not null
  column plantation_date character varying not null
  column plant_height character varying not null
  column latitude double precision not null
  column longitude double precision not null
  column photo_file character varying not null
  column points integer not null
  column created_at bigint not null
  column idempotency_key character varying
  column photo_sha256 character varying
  column thumb_file character varying
  column accuracy real
  column geokey bigint
  column review_state character varying not null default 'waiting'::character varying
  column reviewed_at bigint
  column reviewed_by integer
  column reject_reason character varying
  column photo_dhash character varying
  column public_id character varying
  column city character varying not null default ''::character varying
  column deleted_at bigint
  constraint tree_reports_photo_file_key UNIQUE (photo_file)
  constraint tree_reports_pkey PRIMARY KEY (id)
  constraint tree_reports_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE INDEX tree_reports_by_geokey ON public.tree_reports USING btree (geokey, latitude, longitude) WHERE ((review_state)::text <> 'rejected'::text)
  CREATE UNIQUE INDEX tree_reports_by_idempotency_key ON public.tree_reports USING btree (user_ref, idempotency_key)
  CREATE UNIQUE INDEX tree_reports_by_photo_hash ON public.tree_reports USING btree (user_ref, photo_sha256)
  CREATE UNIQUE INDEX tree_reports_by_public_id ON public.tree_reports USING btree (public_id)
  CREATE INDEX tree_reports_by_review_state ON public.tree_reports USING btree (review_state, id)
  CREATE UNIQUE INDEX tree_reports_by_thumb_file ON public.tree_reports USING btree (thumb_file)
  CREATE INDEX tree_reports_by_user ON public.tree_reports USING btree (user_ref, tree_type, id)
  CREATE INDEX tree_reports_by_user_time ON public.tree_reports USING btree (user_ref, created_at)
  CREATE UNIQUE INDEX tree_reports_photo_file_key ON public.tree_reports USING btree (photo_file)
  CREATE UNIQUE INDEX tree_reports_pkey ON public.tree_reports USING btree (id)
  CREATE TRIGGER tree_reports_edit_revision AFTER UPDATE OF name, plant_age, plantation_date, plant_height ON public.tree_reports FOR EACH ROW EXECUTE FUNCTION revise_edited_report()
  CREATE TRIGGER tree_reports_leaderboard AFTER INSERT OR DELETE OR UPDATE OF user_ref, tree_type, review_state, city, created_at ON public.tree_reports FOR EACH ROW EXECUTE FUNCTION tally_leaderboard()
  CREATE TRIGGER tree_reports_map_cell_changes AFTER INSERT OR DELETE ON public.tree_reports FOR EACH ROW EXECUTE FUNCTION note_map_cell_change()
  CREATE TRIGGER tree_reports_map_cell_moves AFTER UPDATE OF latitude, longitude, review_state ON public.tree_reports FOR EACH ROW WHEN (((old.latitude IS DISTINCT FROM new.latitude) OR (old.longitude IS DISTINCT FROM new.longitude) OR (((old.review_state)::text = 'rejected'::text) <> ((new.review_state)::text = 'rejected'::text)))) EXECUTE FUNCTION note_map_cell_change()
  CREATE TRIGGER tree_reports_map_list_change AFTER UPDATE OF review_state ON public.tree_reports FOR EACH ROW WHEN ((((old.review_state)::text = 'rejected'::text) <> ((new.review_state)::text = 'rejected'::text))) EXECUTE FUNCTION note_map_list_change()
  CREATE TRIGGER tree_reports_tally AFTER INSERT OR DELETE OR UPDATE OF user_ref, tree_type, points, review_state ON public.tree_reports FOR EACH ROW EXECUTE FUNCTION tally_tree_report()

-- tree_visits
  column id integer not null
  column report_ref integer not null
  column user_ref integer not null
  column created_at bigint not null
  column state character varying not null
  column needs character varying
  column plant_height character varying not null
  column note character varying not null
  column latitude real
  column longitude real
  column accuracy real
  column photo_file character varying not null
  column thumb_file character varying not null
  column photo_sha256 character varying not null
  column photo_dhash character varying not null
  column points integer not null
  column idempotency_key character varying
  column review_state character varying not null default 'waiting'::character varying
  column reviewed_at bigint
  column reviewed_by integer
  column reject_reason character varying
  constraint tree_visits_pkey PRIMARY KEY (id)
  constraint tree_visits_report_ref_fkey FOREIGN KEY (report_ref) REFERENCES tree_reports(id)
  constraint tree_visits_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE INDEX tree_visits_by_report ON public.tree_visits USING btree (report_ref, created_at)
  CREATE INDEX tree_visits_by_review_state ON public.tree_visits USING btree (review_state, id)
  CREATE INDEX tree_visits_by_user_time ON public.tree_visits USING btree (user_ref, created_at)
  CREATE UNIQUE INDEX tree_visits_idempotency_key ON public.tree_visits USING btree (user_ref, idempotency_key)
  CREATE UNIQUE INDEX tree_visits_photo ON public.tree_visits USING btree (user_ref, photo_sha256)
  CREATE UNIQUE INDEX tree_visits_pkey ON public.tree_visits USING btree (id)
  CREATE TRIGGER tree_visits_tally AFTER INSERT OR DELETE OR UPDATE OF user_ref, points, review_state ON public.tree_visits FOR EACH ROW EXECUTE FUNCTION tally_tree_visit()

-- users
  column id integer not null
  column user_id character varying not null
  column mobile character varying not null
  column email character varying not null
  column full_name character varying not null
  column city character varying
  column password_hash character varying not null
  column is_verified smallint not null default 0
  column is_active smallint not null default 1
  column is_deleted smallint not null default 0
  column created_at bigint not null
  column modified_at bigint
  column reset_password_hash character varying
  column is_organiser smallint not null default 0
  column leaderboard_name character varying
  column leaderboard_show smallint not null default 0
  column password_version integer not null default 0
  constraint users_mobile_key UNIQUE (mobile)
  constraint users_pkey PRIMARY KEY (id)
  constraint users_user_id_key UNIQUE (user_id)
  CREATE UNIQUE INDEX users_mobile_key ON public.users USING btree (mobile)
  CREATE UNIQUE INDEX users_pkey ON public.users USING btree (id)
  CREATE UNIQUE INDEX users_user_id_key ON public.users USING btree (user_id)

-- verification_codes
  column id integer not null
  column uuid character varying not null
  column phone character varying not null
  column code character varying not null
  column created_at bigint not null
  column expires_at bigint not null
  column checks integer not null default 0
  column status character varying not null
  column approved_at bigint
  column used_at bigint
  column user_ref integer
  column failed_uses integer not null default 0
  constraint verification_codes_pkey PRIMARY KEY (id)
  constraint verification_codes_uuid_key UNIQUE (uuid)
  CREATE INDEX verification_codes_by_phone ON public.verification_codes USING btree (phone, expires_at)
  CREATE UNIQUE INDEX verification_codes_pkey ON public.verification_codes USING btree (id)
  CREATE UNIQUE INDEX verification_codes_uuid_key ON public.verification_codes USING btree (uuid)

-- visit_decisions
  column id integer not null
  column visit_ref integer not null
  column organiser_ref integer not null
  column at bigint not null
  column action character varying not null
  column reason character varying
  column state_before character varying not null
  column state_after character varying not null
  constraint visit_decisions_organiser_ref_fkey FOREIGN KEY (organiser_ref) REFERENCES users(id)
  constraint visit_decisions_pkey PRIMARY KEY (id)
  constraint visit_decisions_visit_ref_fkey FOREIGN KEY (visit_ref) REFERENCES tree_visits(id)
  CREATE INDEX visit_decisions_by_visit ON public.visit_decisions USING btree (visit_ref, id)
  CREATE UNIQUE INDEX visit_decisions_pkey ON public.visit_decisions USING btree (id)

-- visit_reminders
  column user_ref integer not null
  column sent_at bigint not null
  constraint visit_reminders_pkey PRIMARY KEY (user_ref)
  constraint visit_reminders_user_ref_fkey FOREIGN KEY (user_ref) REFERENCES users(id)
  CREATE UNIQUE INDEX visit_reminders_pkey ON public.visit_reminders USING btree (user_ref)

-- vocabulary
  column id integer not null
  column section_name character varying not null
  column header_name character varying not null
  column value character varying not null
  column sort_order integer not null
  column is_active smallint not null default 1
  column is_deleted smallint not null default 0
  column value_ur character varying
  constraint vocabulary_pkey PRIMARY KEY (id)
  constraint vocabulary_unique_value UNIQUE (section_name, value)
  CREATE UNIQUE INDEX vocabulary_pkey ON public.vocabulary USING btree (id)
  CREATE UNIQUE INDEX vocabulary_unique_value ON public.vocabulary USING btree (section_name, value)

-- function map_geokey
CREATE OR REPLACE FUNCTION public.map_geokey(latitude double precision, longitude double precision)
 RETURNS bigint
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE STRICT
AS $function$
    declare
      wrapped float8 := case when longitude >= 180 then longitude - 360 else longitude end;
      lc bigint;
      ac bigint;
    begin
      lc := greatest(0, least(262143, floor((wrapped - (-180)) * 728.1777777777778::float8)::bigint));
      if lc > 0 and wrapped <= (-180) + lc * 0.001373291015625::float8 then lc := lc - 1; end if;
      if lc < 262143 and wrapped > (-180) + (lc + 1) * 0.001373291015625::float8 then lc := lc + 1; end if;
      ac := greatest(0, least(131071, floor((latitude - (-90)) * 728.1777777777778::float8)::bigint));
      if ac > 0 and latitude <= (-90) + ac * 0.001373291015625::float8 then ac := ac - 1; end if;
      if ac < 131071 and latitude > (-90) + (ac + 1) * 0.001373291015625::float8 then ac := ac + 1; end if;
      lc := (lc | (lc << 16)) & 281470681808895; lc := (lc | (lc << 8)) & 71777214294589695; lc := (lc | (lc << 4)) & 1085102592571150095; lc := (lc | (lc << 2)) & 3689348814741910323; lc := (lc | (lc << 1)) & 6148914691236517205;
      ac := (ac | (ac << 16)) & 281470681808895; ac := (ac | (ac << 8)) & 71777214294589695; ac := (ac | (ac << 4)) & 1085102592571150095; ac := (ac | (ac << 2)) & 3689348814741910323; ac := (ac | (ac << 1)) & 6148914691236517205;
      return lc | (ac << 1);
    end $function$;

-- function note_map_cell_change
CREATE OR REPLACE FUNCTION public.note_map_cell_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
    begin
      if tg_op in ('DELETE', 'UPDATE') and old.geokey is not null and old.review_state <> 'rejected' then
        insert into map_cell_changes (latitude, longitude, change) values (old.latitude, old.longitude, -1);
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.geokey is not null and new.review_state <> 'rejected' then
        insert into map_cell_changes (latitude, longitude, change) values (new.latitude, new.longitude, 1);
      end if;
      return null;
    end $function$;

-- function note_map_list_change
CREATE OR REPLACE FUNCTION public.note_map_list_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
        begin
          insert into map_list_changes (report_ref) values (new.id);
          return null;
        end $function$;

-- function revise_edited_report
CREATE OR REPLACE FUNCTION public.revise_edited_report()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
        begin
          update report_tallies set revision = revision + 1 where user_ref = new.user_ref and tree_type = new.tree_type;
          return null;
        end $function$;

-- function tally_leaderboard
CREATE OR REPLACE FUNCTION public.tally_leaderboard()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
        begin
          if tg_op in ('DELETE', 'UPDATE') and old.review_state <> 'rejected' then 
    insert into city_tallies (city, tree_type, reports) values (old.city, old.tree_type, -1)
      on conflict (city, tree_type) do update set reports = city_tallies.reports + -1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((old.created_at + 18000000) / 86400000), old.city, old.tree_type, -1)
      on conflict (day, city, tree_type) do update set reports = campaign_day_tallies.reports + -1;
    insert into reporter_city_tallies (user_ref, city, reports) values (old.user_ref, old.city, -1)
      on conflict (user_ref, city) do update set reports = reporter_city_tallies.reports + -1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(to_char(to_timestamp((old.created_at + 18000000) / 1000) at time zone 'UTC', 'YYYYMM') as integer), old.user_ref, -1, '')
      on conflict (month, user_ref) do update set reports = reporter_month_tallies.reports + -1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = old.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = old.user_ref and reports > 0 order by reports desc, city limit 1), '');
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.review_state <> 'rejected' then 
    insert into city_tallies (city, tree_type, reports) values (new.city, new.tree_type, 1)
      on conflict (city, tree_type) do update set reports = city_tallies.reports + 1;
    insert into campaign_day_tallies (day, city, tree_type, reports) values (((new.created_at + 18000000) / 86400000), new.city, new.tree_type, 1)
      on conflict (day, city, tree_type) do update set reports = campaign_day_tallies.reports + 1;
    insert into reporter_city_tallies (user_ref, city, reports) values (new.user_ref, new.city, 1)
      on conflict (user_ref, city) do update set reports = reporter_city_tallies.reports + 1;
    insert into reporter_month_tallies (month, user_ref, reports, home_city) values (cast(to_char(to_timestamp((new.created_at + 18000000) / 1000) at time zone 'UTC', 'YYYYMM') as integer), new.user_ref, 1, '')
      on conflict (month, user_ref) do update set reports = reporter_month_tallies.reports + 1;
    update reporter_month_tallies set home_city = coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), '') where user_ref = new.user_ref and home_city <> coalesce((select city from reporter_city_tallies where user_ref = new.user_ref and reports > 0 order by reports desc, city limit 1), '');
          end if;
          return null;
        end $function$;

-- function tally_tree_report
CREATE OR REPLACE FUNCTION public.tally_tree_report()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
        begin
          if tg_op in ('DELETE', 'UPDATE') and old.review_state <> 'rejected' then
            update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
              where user_ref = old.user_ref and tree_type = old.tree_type;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.review_state <> 'rejected' then
            insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, new.tree_type, 1, new.points, 1)
              on conflict (user_ref, tree_type) do update
              set reports = report_tallies.reports + 1, points = report_tallies.points + excluded.points, revision = report_tallies.revision + 1;
          end if;
          if tg_op = 'UPDATE' and (old.review_state = 'rejected') <> (new.review_state = 'rejected') then
            update map_list_revision set revision = revision + 1;
          end if;
          return null;
        end $function$;

-- function tally_tree_visit
CREATE OR REPLACE FUNCTION public.tally_tree_visit()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
        begin
          if tg_op in ('DELETE', 'UPDATE') and old.review_state <> 'rejected' then
            update report_tallies set reports = reports - 1, points = points - old.points, revision = revision + 1
              where user_ref = old.user_ref and tree_type = 3;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.review_state <> 'rejected' then
            insert into report_tallies (user_ref, tree_type, reports, points, revision) values (new.user_ref, 3, 1, new.points, 1)
              on conflict (user_ref, tree_type) do update
              set reports = report_tallies.reports + 1, points = report_tallies.points + excluded.points, revision = report_tallies.revision + 1;
          end if;
          return null;
        end $function$;
