-- Nothing for the platform's database advisor to report on the project's schemas
-- (server/test-utils/advisor-lints.ts runs its lints on the migrated database).

-- ---------------------------------------------------------------- the bookmarks screen's lists

-- Views instead of functions: a SQL function is inlined into the caller's query only while it sets no
-- search_path, and one that sets none is a mutable search path to the advisor. A view is always
-- inlined, so each page's order and range reach the join and the (user_id, created_at) index, and a page
-- reads its own rows, not the whole list. Security invoker: the bookmarks' row-level security keeps each
-- reader to their own rows; the filter on auth.uid() says the same and lets the index serve it. Bookmarks
-- whose target is gone are left out. No order of their own: readers page newest first, then by
-- bookmark id, as the screen shows them.
-- The functions stay for app builds that still call them, with a fixed search path: every name in them is
-- qualified, and they are no longer inlined, which only those builds pay for.
alter function public.my_ayah_bookmarks() set search_path = '';
alter function public.my_segment_bookmarks() set search_path = '';

create view public.my_ayah_bookmarks with (security_invoker = true) as
  select b.id as bookmark_id, b.created_at, a.id as ayah_id, a.surah_id, a.ayah_number, a.text_uthmani,
         s.name_ar as surah_name_ar, s.name_nl as surah_name_nl, s.name_en as surah_name_en,
         s.name_transliteration as surah_name_transliteration
  from public.bookmarks b
  join public.ayahs a on a.id = b.ayah_id
  join public.surahs s on s.id = a.surah_id
  where b.user_id = (select auth.uid());

create view public.my_segment_bookmarks with (security_invoker = true) as
  select b.id as bookmark_id, b.created_at, t.id as segment_id, t.surah_id, t.ayah_from, t.ayah_to,
         t.summary_nl, t.summary_en, t.translation_nl,
         s.name_ar as surah_name_ar, s.name_nl as surah_name_nl, s.name_en as surah_name_en,
         s.name_transliteration as surah_name_transliteration
  from public.bookmarks b
  join public.tafsir_segments t on t.id = b.segment_id
  join public.surahs s on s.id = t.surah_id
  where b.user_id = (select auth.uid());

-- Only readers have bookmarks; anon holds no right on the table the views read.
revoke all on public.my_ayah_bookmarks, public.my_segment_bookmarks from public, anon, authenticated, service_role;
grant select on public.my_ayah_bookmarks, public.my_segment_bookmarks to authenticated;

-- A write to a view over a join fails in the rewriter (55000, which the gateway answers with 500) before
-- any right is checked. With a trigger in its place the write reaches the right check, and a reader's
-- write is refused as one without the right (403); the trigger itself refuses anyone who has it.
create function private.refuse_list_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '42809', message = format('%s is a read-only list', tg_table_name);
end;
$$;
revoke execute on function private.refuse_list_write() from public;
create trigger read_only instead of insert or update or delete on public.my_ayah_bookmarks
  for each row execute function private.refuse_list_write();
create trigger read_only instead of insert or update or delete on public.my_segment_bookmarks
  for each row execute function private.refuse_list_write();

-- ---------------------------------------------------------------- search words

-- Only the service role calls it (the content tools after a load), and it may read the texts and write
-- the words itself: the owner's rights add nothing. The hosted database refuses a delete without a
-- condition in a request's statements, also inside a function (pg-safeupdate), so the whole table is
-- emptied under an explicit one.
create or replace function public.refresh_search_words()
returns integer
language plpgsql
volatile
security invoker
set search_path = public, pg_catalog
as $$
declare
  total integer;
begin
  delete from public.search_words where true;
  insert into public.search_words (word, occurrences)
    select w.word, count(*)::integer
    from (
      select t.text as body from public.quran_translations t where t.lang = 'nl'
      union all
      select coalesce(s.translation_nl, '') || ' ' || coalesce(s.summary_nl, '')
      from public.tafsir_segments s
      where s.work_id = 'hulemi'
        and s.label_confidence is distinct from 'rejected'
        and s.translation_nl_model is distinct from 'synthetic'
    ) texts,
    lateral (
      select distinct x as word from regexp_split_to_table(lower(texts.body), '[^a-zà-öø-ÿ]+') x
      where length(x) between 3 and 40
    ) w
    group by w.word;
  get diagnostics total = row_count;
  return total;
end;
$$;

-- ---------------------------------------------------------------- remark limits

-- The trigger counts with its owner's rights, so that the API roles need no right on a function that
-- writes the sends. Inside it current_user is the owner; the role the request runs as (PostgREST's
-- `set role`) is still the `role` setting, and only the public roles are counted, as before.
create or replace function private.check_remarks() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  past record;
begin
  select a.surah_id, a.ayah_number, s.ayah_count into past
    from added a join public.surahs s on s.id = a.surah_id
   where a.ayah_number > s.ayah_count
   limit 1;
  if found then
    raise exception using
      errcode = '23514',
      message = format('surah %s has %s ayahs, not %s', past.surah_id, past.ayah_count, past.ayah_number);
  end if;
  if coalesce(current_setting('role', true), 'none') not in ('anon', 'authenticated') then
    return null;
  end if;
  if (select count(*) from added) > 1 then
    raise exception using message = 'one remark per request', detail = format('%s remarks in one request', (select count(*) from added));
  end if;
  perform private.admit_remark(auth.uid(), private.client_address());
  return null;
end;
$$;
revoke execute on function private.check_remarks() from public;

alter function private.admit_remark(uuid, text) security invoker;
revoke execute on function private.admit_remark(uuid, text) from public, anon, authenticated;

-- Nothing of this schema is the API roles' to name any more: the triggers run by reference.
revoke usage on schema private from anon, authenticated;

-- ---------------------------------------------------------------- foreign keys

-- Each foreign key has an index that leads with its column, for the deletes that set it null or cascade.
-- Remarks name a passage or a reader in part of their rows only.
create index feedback_surah_idx on public.feedback (surah_id) where surah_id is not null;
create index feedback_segment_idx on public.feedback (segment_id) where segment_id is not null;
create index feedback_user_idx on public.feedback (user_id) where user_id is not null;
create index tafsir_segments_surah_idx on public.tafsir_segments (surah_id);
create index topic_ayahs_ayah_idx on public.topic_ayahs (ayah_id);

-- ---------------------------------------------------------------- new tables

-- A project made before the platform stopped doing so grants every new table in public to the API roles
-- by default; with the grant, a table created without row-level security is open the moment it exists.
-- Every migration grants what its tables need.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
