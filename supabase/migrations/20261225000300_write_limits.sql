-- Limits on what the public roles may write: remarks are bounded in size, point at real surahs and ayahs,
-- come one per request and at a bounded rate; bookmarks point at real targets, up to a cap per reader;
-- the semantic search refuses a query vector it cannot compare.

create schema if not exists private;
revoke all on schema private from public;
-- The remark trigger runs as the caller and names its helper here; the tables stay closed to them.
grant usage on schema private to anon, authenticated, service_role;

-- Every limit in one place: change a row to change a limit. `per` is the window counted; a cap on rows
-- held has none.
create table private.write_limits (
  name text primary key,
  counted_by text not null check (counted_by in ('reader', 'address', 'anonymous', 'bookmarks')),
  allowed integer not null check (allowed > 0),
  per interval check ((per is null) = (counted_by = 'bookmarks') and (per is null or per > interval '0'))
);
insert into private.write_limits (name, counted_by, allowed, per) values
  ('remarks_per_reader_minute', 'reader', 10, interval '1 minute'),
  ('remarks_per_reader_day', 'reader', 100, interval '1 day'),
  ('remarks_per_address_minute', 'address', 10, interval '1 minute'),
  ('remarks_per_address_day', 'address', 100, interval '1 day'),
  ('anonymous_remarks_minute', 'anonymous', 300, interval '1 minute'),
  ('anonymous_remarks_day', 'anonymous', 3000, interval '1 day'),
  ('bookmarks_per_reader', 'bookmarks', 10000, null);
revoke all on private.write_limits from public, anon, authenticated;

-- ---------------------------------------------------------------- remarks

-- The app sends a version like "1.0.2", a platform name and a language tag; the text columns already
-- have their bounds (comment 1–2000, text_snapshot 8000).
alter table public.feedback
  add constraint feedback_app_version_length check (char_length(app_version) <= 32),
  add constraint feedback_platform_length check (char_length(platform) <= 16),
  add constraint feedback_locale_length check (char_length(locale) <= 35),
  add constraint feedback_surah_range check (surah_id between 1 and 114),
  add constraint feedback_ayah_range check (ayah_number between 1 and 286),
  add constraint feedback_ayah_needs_surah check (ayah_number is null or surah_id is not null),
  add constraint feedback_surah_fkey foreign key (surah_id) references public.surahs (id) on delete set null,
  -- A remark outlives its passage: the text snapshot still says what it was about.
  add constraint feedback_segment_fkey foreign key (segment_id) references public.tafsir_segments (id) on delete set null;

-- Sends of the last day, for counting only: no remark text, pruned as new sends come in.
create table private.remark_sends (
  sent_at timestamptz not null default now(),
  user_id uuid,
  address text
);
create index remark_sends_sent_idx on private.remark_sends (sent_at);
create index remark_sends_user_idx on private.remark_sends (user_id, sent_at) where user_id is not null;
create index remark_sends_address_idx on private.remark_sends (address, sent_at) where address is not null;
revoke all on private.remark_sends from public, anon, authenticated;

-- The client's address as the gateway reports it: Cloudflare's header (which it overwrites) before the
-- first hop of x-forwarded-for (which a client can write). IPv6 counts by its /64, what one line holds.
create function private.client_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers jsonb;
  raw text;
  parsed inet;
begin
  begin
    headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if jsonb_typeof(headers) is distinct from 'object' then
    return null;
  end if;
  raw := coalesce(
    nullif(btrim(headers ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(headers ->> 'x-forwarded-for', ',', 1)), '')
  );
  if raw is null then
    return null;
  end if;
  begin
    parsed := raw::inet;
  exception when others then
    return left(raw, 64);
  end;
  if family(parsed) = 6 then
    return network(set_masklen(parsed, 64))::text;
  end if;
  return host(parsed);
end;
$$;

-- Counts the caller's recent sends against every remark limit and records this one. One lock for all
-- sends: each counts after the one before it has committed, so parallel requests cannot slip past.
create function private.admit_remark(reader uuid, address text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  lim private.write_limits;
  sent integer;
begin
  perform pg_advisory_xact_lock(hashtext('private.remark_sends'));
  for lim in select * from private.write_limits where counted_by in ('reader', 'address', 'anonymous') order by name loop
    if lim.counted_by = 'reader' and reader is not null then
      select count(*) into sent from private.remark_sends s where s.user_id = reader and s.sent_at > now() - lim.per;
    elsif lim.counted_by = 'address' and address is not null then
      select count(*) into sent from private.remark_sends s where s.address = admit_remark.address and s.sent_at > now() - lim.per;
    elsif lim.counted_by = 'anonymous' and reader is null then
      select count(*) into sent from private.remark_sends s where s.user_id is null and s.sent_at > now() - lim.per;
    else
      continue;
    end if;
    if sent >= lim.allowed then
      raise exception using
        errcode = 'PT429',
        message = 'too many remarks, try again later',
        detail = format('%s: %s per %s', lim.name, lim.allowed, lim.per);
    end if;
  end loop;
  delete from private.remark_sends s
   where s.sent_at < now() - (select max(l.per) from private.write_limits l where l.counted_by <> 'bookmarks');
  insert into private.remark_sends (user_id, address) values (reader, address);
end;
$$;
revoke execute on function private.admit_remark(uuid, text) from public;
grant execute on function private.admit_remark(uuid, text) to anon, authenticated;

-- Runs as the caller, so that only the public roles are counted: the service role and the content tools
-- write without limits.
create function private.check_remarks() returns trigger
language plpgsql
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
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if (select count(*) from added) > 1 then
    raise exception using message = 'one remark per request', detail = format('%s remarks in one request', (select count(*) from added));
  end if;
  perform private.admit_remark(auth.uid(), private.client_address());
  return null;
end;
$$;

create trigger feedback_limits
  after insert on public.feedback
  referencing new table as added
  for each statement execute function private.check_remarks();

-- ---------------------------------------------------------------- bookmarks

-- Targets now carry foreign keys: the content tools upsert by id and never renumber, and a target that is
-- deleted takes its bookmarks with it. Bookmarks of targets that are not there (which readers never saw)
-- go first.
delete from public.bookmarks b where b.ayah_id is not null and not exists (select 1 from public.ayahs a where a.id = b.ayah_id);
delete from public.bookmarks b where b.segment_id is not null and not exists (select 1 from public.tafsir_segments s where s.id = b.segment_id);
delete from public.bookmarks b where b.topic_id is not null and not exists (select 1 from public.topics t where t.id = b.topic_id);
alter table public.bookmarks
  add constraint bookmarks_ayah_fkey foreign key (ayah_id) references public.ayahs (id) on delete cascade,
  add constraint bookmarks_segment_fkey foreign key (segment_id) references public.tafsir_segments (id) on delete cascade,
  add constraint bookmarks_topic_fkey foreign key (topic_id) references public.topics (id) on delete cascade;
-- The cascades look bookmarks up by target.
create index bookmarks_ayah_idx on public.bookmarks (ayah_id) where ayah_id is not null;
create index bookmarks_segment_idx on public.bookmarks (segment_id) where segment_id is not null;
create index bookmarks_topic_idx on public.bookmarks (topic_id) where topic_id is not null;

-- One count per reader per statement, under a lock per reader so that parallel adds count each other.
create function private.check_bookmark_cap() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  cap integer := (select l.allowed from private.write_limits l where l.name = 'bookmarks_per_reader');
  reader uuid;
  held integer;
begin
  for reader in select distinct a.user_id from added a order by 1 loop
    perform pg_advisory_xact_lock(hashtext('public.bookmarks'), hashtext(reader::text));
    select count(*) into held from public.bookmarks b where b.user_id = reader;
    if held > cap then
      raise exception using
        errcode = 'PT409',
        message = 'bookmark limit reached',
        detail = format('bookmarks_per_reader: %s', cap);
    end if;
  end loop;
  return null;
end;
$$;
revoke execute on function private.check_bookmark_cap() from public;

create trigger bookmarks_cap
  after insert on public.bookmarks
  referencing new table as added
  for each statement execute function private.check_bookmark_cap();

-- ---------------------------------------------------------------- semantic search

-- A vector whose length is zero, or too small or too large for the distance's single-precision sums,
-- compares as NaN, and NaN passes every threshold. Such a query is refused; such a stored vector is
-- left out.
create or replace function public.search_tafsir_semantic_v2(
  query_embedding extensions.vector(384),
  result_limit integer default 3635,
  similarity_min double precision default 0.25
)
returns table (id uuid, work_id text, surah_id integer, ayah_from integer, ayah_to integer, text_ar text, similarity double precision)
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
begin
  if query_embedding is null or (query_embedding <=> query_embedding) = 'NaN'::double precision then
    raise exception using
      errcode = '22023',
      message = 'query_embedding cannot be compared',
      detail = 'its length is zero, or too small or too large for the cosine distance';
  end if;
  return query
  select s.id, s.work_id, s.surah_id, s.ayah_from, s.ayah_to, s.text_ar, s.similarity
  from (
    select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar,
           1 - (t.embedding <=> query_embedding) as similarity
    from public.tafsir_segments t
    where t.work_id = 'hulemi'
      and t.label_confidence is distinct from 'rejected'
      and t.embedding is not null
      and t.embedding_model is not distinct from (select e.embedder from public.passage_embedder e)
  ) s
  where s.similarity >= coalesce(similarity_min, 0.25)
    and s.similarity <> 'NaN'::double precision
  order by s.similarity desc, s.id
  limit greatest(coalesce(result_limit, 3635), 0);
end;
$$;
