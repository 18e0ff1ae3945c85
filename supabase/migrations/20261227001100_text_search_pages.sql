-- The tafsir's full-text search as the screen reads it: one page and the exact number of matches in one
-- call, ranking only a bounded set of candidates. And the Dutch words of the texts, for "did you mean".

-- Matches come from the GIN index on fts_nl; the count needs nothing but the matching rows' keys. Of the
-- matches, the first 1000 in the Quran's order are ranked (ts_rank_cd reads each passage's whole vector),
-- and only the page shown gets headlines. A query with at most 1000 matches is ranked exactly as
-- search_tafsir_nl_fts ranks it; with more, the page holds the best of the first 1000 in the Quran's order.
create or replace function public.search_tafsir_nl_fts_page(query_text text, page_size integer default 30)
returns table (id uuid, surah_id integer, ayah_from integer, ayah_to integer, snippet text, rank real, total integer)
language sql
stable
set search_path = public, extensions, pg_catalog
as $$
  with bounded as (
    select array_to_string(
             (regexp_split_to_array(btrim(left(coalesce(query_text, ''), 500), E' \t\n\r\f\v'), E'\\s+'))[1:64],
             ' ') as text
  ),
  q as (
    select websearch_to_tsquery('dutch'::regconfig, bounded.text) as query from bounded
  ),
  matches as materialized (
    select s.id, s.surah_id, s.ayah_from
    from public.tafsir_segments s, q
    where s.work_id = 'hulemi'
      and s.label_confidence is distinct from 'rejected'
      and s.fts_nl @@ q.query
  ),
  counted as (
    select count(*)::integer as total from matches
  ),
  candidates as (
    select m.id from matches m order by m.surah_id, m.ayah_from, m.id limit 1000
  ),
  ranked as (
    select s.id, s.surah_id, s.ayah_from, s.ayah_to, s.translation_nl, s.summary_nl,
           ts_rank_cd(s.fts_nl, q.query) as rank, q.query
    from candidates c join public.tafsir_segments s on s.id = c.id, q
    order by rank desc, s.surah_id, s.ayah_from, s.id
    -- At least one row whenever anything matched, so the total always arrives.
    limit greatest(1, least(coalesce(page_size, 30), 100))
  )
  select h.id, h.surah_id, h.ayah_from, h.ayah_to,
         ts_headline('dutch'::regconfig,
                     coalesce(h.translation_nl, '') || ' ' || coalesce(h.summary_nl, ''),
                     h.query,
                     'StartSel="", StopSel="", MaxWords=35, MinWords=15, MaxFragments=2, FragmentDelimiter=" … "') as snippet,
         h.rank, counted.total
  from ranked h, counted
  order by h.rank desc, h.surah_id, h.ayah_from, h.id;
$$;

revoke execute on function public.search_tafsir_nl_fts_page(text, integer) from public;
grant execute on function public.search_tafsir_nl_fts_page(text, integer) to anon, authenticated, service_role;

-- Every Dutch word of three letters or more in the Dutch translations of the Quran and in the passages the
-- full-text search reads, with the number of texts holding it. Rebuilt by refresh_search_words, which the
-- content tools call after every load: triggers per written batch cost about 8 ms a passage in the
-- stand-in's engine (each new word is a trigram index insert), a rebuild after the load a fraction of that.
create table public.search_words (
  word text primary key,
  occurrences integer not null check (occurrences > 0)
);
create index search_words_word_trgm_idx on public.search_words using gin (word extensions.gin_trgm_ops) with (fastupdate = off);

alter table public.search_words enable row level security;
create policy "content is readable" on public.search_words for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.search_words from anon, authenticated;
grant select on public.search_words to anon, authenticated;
grant all on public.search_words to service_role;

-- Letters as Dutch writes them, accented ones included: the same class on every engine, whatever its
-- locale. Synthetic passages (the benches' stand-in prose) are made of invented words and are left out.
-- Returns the number of words.
create or replace function public.refresh_search_words()
returns integer
language plpgsql
volatile
security definer
set search_path = public, pg_catalog
as $$
declare
  total integer;
begin
  delete from public.search_words;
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

revoke execute on function public.refresh_search_words() from public, anon, authenticated;
grant execute on function public.refresh_search_words() to service_role;

-- Content loaded before this migration.
select public.refresh_search_words();

-- The nearest spelling found in the texts for each word of the query that they do not hold (trigram
-- similarity at pg_trgm's threshold of 0.3, the most common word on a tie); null when every word is found
-- or none has a near spelling. Takes the first 200 characters and 8 words of its query.
create or replace function public.suggest_search_spelling(query_text text)
returns text
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  words text[];
  w text;
  best text;
  changed boolean := false;
  result text[] := '{}';
begin
  words := (array(
    select x from regexp_split_to_table(lower(left(coalesce(query_text, ''), 200)), '[^a-zà-öø-ÿ]+') with ordinality as t(x, n)
    where x <> '' order by n
  ))[1:8];
  foreach w in array words loop
    best := null;
    if length(w) >= 3 and not exists (select 1 from public.search_words s where s.word = w) then
      select s.word into best
        from public.search_words s
        where s.word % w
        order by similarity(s.word, w) desc, s.occurrences desc, s.word
        limit 1;
    end if;
    if best is not null then
      changed := true;
      result := result || best;
    else
      result := result || w;
    end if;
  end loop;
  return case when changed then array_to_string(result, ' ') end;
end;
$$;

revoke execute on function public.suggest_search_spelling(text) from public;
grant execute on function public.suggest_search_spelling(text) to anon, authenticated, service_role;
