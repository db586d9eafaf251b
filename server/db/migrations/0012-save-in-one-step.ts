// On PostgreSQL a save holds its workspace's usage row locked until it commits, so saves to one workspace
// count (and take their numbers) one after another. As one statement that commits on its own, a save
// holds that lock only inside the server, not for a round trip per statement through a busy instance.
// Each statement of a volatile function reads afresh, so a save that waited for the lock sees the record
// as the one before it left it. SQLite serializes its writers already and needs nothing here.
//
// quorla_save_record: one record into one workspace, under its usage lock; a base revision that the
// stored record no longer has writes nothing and tells the stored record; past a limit it raises Q0413.
// quorla_save_add: a save as POST /add makes it, membership checks and the team copy included; a copy
// into a team the account is not in raises Q0403 unless it is a restore (then the copy is skipped).
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../database';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create function quorla_save_record(
      p_workspace text, p_account integer, p_team integer, p_record text, p_body text, p_now bigint,
      p_max_records bigint, p_max_bytes bigint, p_base_rev bigint,
      out save_seq bigint, out conflict boolean, out stored_body text, out stored_seq bigint)
    language plpgsql volatile as $$
    declare
      v_records bigint;
      v_bytes bigint;
      v_before bigint;
      v_size bigint := octet_length(p_body);
      v_after_records bigint;
      v_after_bytes bigint;
    begin
      conflict := false;
      select u.records, u.bytes into v_records, v_bytes
        from workspace_usage u where u.workspace = p_workspace for update;
      if not found then
        insert into workspace_usage (workspace, records, bytes) values (p_workspace, 0, 0)
          on conflict (workspace) do nothing;
        select u.records, u.bytes into v_records, v_bytes
          from workspace_usage u where u.workspace = p_workspace for update;
      end if;
      if p_base_rev is null then
        select octet_length(r.body) into v_before
          from records r where r.workspace = p_workspace and r.record_id = p_record;
      else
        select octet_length(r.body), r.body, r.save_seq into v_before, stored_body, stored_seq
          from records r where r.workspace = p_workspace and r.record_id = p_record;
        if (v_before is null and p_base_rev <> 0) or (v_before is not null and stored_seq <> p_base_rev) then
          conflict := true;
          return;
        end if;
        stored_body := null;
        stored_seq := null;
      end if;
      v_after_records := v_records + case when v_before is null then 1 else 0 end;
      v_after_bytes := v_bytes - coalesce(v_before, 0) + v_size;
      -- a save that does not grow the workspace always passes
      if (v_before is null and v_after_records > p_max_records)
        or (v_after_bytes > p_max_bytes and v_after_bytes > v_bytes) then
        raise exception 'workspace % is full', p_workspace using errcode = 'Q0413';
      end if;
      update workspace_usage u set records = v_after_records, bytes = v_after_bytes
        where u.workspace = p_workspace;
      insert into records as r (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
        values (p_workspace, p_account, p_team, p_record, p_body, p_now, nextval('record_save_seq'))
        on conflict (workspace, record_id) do update
        set body = excluded.body, saved_at = excluded.saved_at, save_seq = excluded.save_seq,
          usage_records = null, usage_bytes = null
        returning r.save_seq into save_seq;
      delete from record_tombstones t where t.workspace = p_workspace and t.record_id = p_record;
    end
    $$`.execute(db);

  await sql`create function quorla_save_add(
      p_account integer, p_workspace text, p_ws_account integer, p_ws_team integer,
      p_copy_team integer, p_restore boolean, p_record text, p_body text, p_now bigint,
      p_base_rev bigint, p_max_records bigint, p_max_bytes bigint,
      out status text, out seq bigint, out copy_seq bigint, out copy_skipped boolean,
      out stored_body text, out stored_seq bigint)
    language plpgsql volatile as $$
    declare
      v_copy_member boolean := false;
      v_saved record;
    begin
      copy_skipped := false;
      -- a team's row is held shared until the commit: a deletion that began first is waited for (the
      -- team is then gone), one that comes later waits
      if p_ws_team is not null then
        perform 1 from teams where id = p_ws_team for share;
        if not exists (select 1 from team_members m where m.team_id = p_ws_team and m.account_id = p_account) then
          status := 'not_member';
          return;
        end if;
      end if;
      if p_copy_team is not null then
        perform 1 from teams where id = p_copy_team for share;
        v_copy_member := exists (
          select 1 from team_members m where m.team_id = p_copy_team and m.account_id = p_account);
      end if;
      select * into v_saved from quorla_save_record(p_workspace, p_ws_account, p_ws_team, p_record, p_body,
        p_now, p_max_records, p_max_bytes, p_base_rev);
      if v_saved.conflict then
        status := 'conflict';
        stored_body := v_saved.stored_body;
        stored_seq := v_saved.stored_seq;
        return;
      end if;
      seq := v_saved.save_seq;
      if p_copy_team is not null then
        if v_copy_member then
          select s.save_seq into copy_seq from quorla_save_record('team:' || p_copy_team, null, p_copy_team,
            p_record, p_body, p_now, p_max_records, p_max_bytes, null) s;
        elsif p_restore then
          copy_skipped := true;
        else
          raise exception 'not a member of team %', p_copy_team using errcode = 'Q0403';
        end if;
      end if;
      status := 'saved';
    end
    $$`.execute(db);
}

export async function down(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`drop function if exists quorla_save_add(integer, text, integer, integer, integer, boolean, text,
    text, bigint, bigint, bigint, bigint)`.execute(db);
  await sql`drop function if exists quorla_save_record(text, integer, integer, text, text, bigint, bigint,
    bigint, bigint)`.execute(db);
}
