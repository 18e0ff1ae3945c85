-- Full-text search takes at most the first 500 characters and 64 words of its query. A search field
-- never holds more, and a query of thousands of words makes ts_headline exhaust the server's error
-- stack. Words are split on white space, so quoted phrases and `or` keep their meaning within the bound.

create or replace function public.search_tafsir_nl_fts(query_text text, result_limit integer default 50)
returns table (id uuid, surah_id integer, ayah_from integer, ayah_to integer, snippet text, rank real)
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
  hits as (
    select s.id, s.surah_id, s.ayah_from, s.ayah_to, s.translation_nl, s.summary_nl,
           ts_rank_cd(s.fts_nl, q.query) as rank, q.query
    from public.tafsir_segments s, q
    where s.work_id = 'hulemi'
      and s.label_confidence is distinct from 'rejected'
      and s.fts_nl @@ q.query
    order by rank desc, s.surah_id, s.ayah_from, s.id
    limit greatest(coalesce(result_limit, 50), 0)
  )
  select h.id, h.surah_id, h.ayah_from, h.ayah_to,
         ts_headline('dutch'::regconfig,
                     coalesce(h.translation_nl, '') || ' ' || coalesce(h.summary_nl, ''),
                     h.query,
                     'StartSel="", StopSel="", MaxWords=35, MinWords=15, MaxFragments=2, FragmentDelimiter=" … "') as snippet,
         h.rank
  from hits h
  order by h.rank desc, h.surah_id, h.ayah_from, h.id;
$$;
