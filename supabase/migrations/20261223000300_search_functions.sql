-- Remote functions. Arguments are only ever used as bound values.

create or replace function public.search_tafsir_nl_fts(query_text text, result_limit integer default 50)
returns table (id uuid, surah_id integer, ayah_from integer, ayah_to integer, snippet text, rank real)
language sql
stable
set search_path = public, extensions, pg_catalog
as $$
  with q as (
    select websearch_to_tsquery('dutch'::regconfig, coalesce(query_text, '')) as query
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
  -- Headlines only for the rows returned; no markers, since the app shows the excerpt as plain text.
  select h.id, h.surah_id, h.ayah_from, h.ayah_to,
         ts_headline('dutch'::regconfig,
                     coalesce(h.translation_nl, '') || ' ' || coalesce(h.summary_nl, ''),
                     h.query,
                     'StartSel="", StopSel="", MaxWords=35, MinWords=15, MaxFragments=2, FragmentDelimiter=" … "') as snippet,
         h.rank
  from hits h
  order by h.rank desc, h.surah_id, h.ayah_from, h.id;
$$;

-- An exact scan: every passage at or above the threshold is considered, so no approximate index can cut
-- the result short. At a few thousand passages this is also faster than an HNSW scan.
create or replace function public.search_tafsir_semantic_v2(
  query_embedding extensions.vector(384),
  result_limit integer default 3635,
  similarity_min double precision default 0.25
)
returns table (id uuid, work_id text, surah_id integer, ayah_from integer, ayah_to integer, text_ar text, similarity double precision)
language sql
stable
set search_path = public, extensions, pg_catalog
as $$
  select s.id, s.work_id, s.surah_id, s.ayah_from, s.ayah_to, s.text_ar, s.similarity
  from (
    select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar,
           1 - (t.embedding <=> query_embedding) as similarity
    from public.tafsir_segments t
    where t.work_id = 'hulemi'
      and t.label_confidence is distinct from 'rejected'
      and t.embedding is not null
  ) s
  where s.similarity >= coalesce(similarity_min, 0.25)
  order by s.similarity desc, s.id
  limit greatest(coalesce(result_limit, 3635), 0);
$$;

create or replace function public.list_topic_ayahs(topic_slug text, result_limit integer default 50)
returns table (ayah_id integer, surah_id integer, ayah_number integer, text_uthmani text)
language sql
stable
set search_path = public, extensions, pg_catalog
as $$
  select a.id, a.surah_id, a.ayah_number, a.text_uthmani
  from public.topics t
  join public.topic_ayahs ta on ta.topic_id = t.id
  join public.ayahs a on a.id = ta.ayah_id
  where t.slug = topic_slug and t.is_active
  order by a.id
  limit greatest(coalesce(result_limit, 50), 0);
$$;

revoke execute on function public.search_tafsir_nl_fts(text, integer) from public;
revoke execute on function public.search_tafsir_semantic_v2(extensions.vector, integer, double precision) from public;
revoke execute on function public.list_topic_ayahs(text, integer) from public;
grant execute on function public.search_tafsir_nl_fts(text, integer) to anon, authenticated, service_role;
grant execute on function public.search_tafsir_semantic_v2(extensions.vector, integer, double precision) to anon, authenticated, service_role;
grant execute on function public.list_topic_ayahs(text, integer) to anon, authenticated, service_role;
