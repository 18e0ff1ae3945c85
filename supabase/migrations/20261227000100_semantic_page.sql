-- The semantic scope reads one page: the nearest passages from an HNSW index, with what the cards show,
-- and the exact number of passages above the threshold beside it, in one call.

create index tafsir_segments_embedding_hnsw_idx
  on public.tafsir_segments using hnsw (embedding extensions.vector_cosine_ops);

-- The exact total reads every vector. Beside a passage's texts a vector would be moved out of the row
-- (the type's default storage is external), and each read would go through the TOAST table: kept in the
-- row, counting is about four times faster. Rows written from now on (content:embed) keep it there.
alter table public.tafsir_segments alter column embedding set storage main;

-- ef_search 100 gives a page of 30 room to spare. An HNSW scan stops at ef_search candidates, and the
-- filters (work, label, embedder, threshold) may drop some of them: the iterative scan goes on through
-- the graph until the page is full, in strict distance order. The page's limit is never more than the
-- total, so a search with few hits stops as soon as it has them all instead of walking the graph.
create or replace function public.search_tafsir_semantic_page(
  query_embedding extensions.vector(384),
  similarity_min double precision default 0.25,
  page_size integer default 30
)
returns table (
  id uuid,
  work_id text,
  surah_id integer,
  ayah_from integer,
  ayah_to integer,
  text_ar text,
  similarity double precision,
  summary_nl text,
  summary_en text,
  label_confidence text,
  total integer
)
language plpgsql
stable
set search_path = public, extensions, pg_catalog
set hnsw.ef_search = 100
set hnsw.iterative_scan = strict_order
as $$
declare
  threshold constant double precision := coalesce(similarity_min, 0.25);
  -- A page is what one screen shows; the total travels on every row, so an empty page means no hits.
  wanted constant integer := least(greatest(coalesce(page_size, 30), 1), 100);
  embedder constant text := (select e.embedder from public.passage_embedder e);
  hits integer;
begin
  if query_embedding is null or (query_embedding <=> query_embedding) = 'NaN'::double precision then
    raise exception using
      errcode = '22023',
      message = 'query_embedding cannot be compared',
      detail = 'its length is zero, or too small or too large for the cosine distance';
  end if;

  select count(*)::integer into hits
  from public.tafsir_segments t
  where t.work_id = 'hulemi'
    and t.label_confidence is distinct from 'rejected'
    and t.embedding is not null
    and t.embedding_model is not distinct from embedder
    and 1 - (t.embedding <=> query_embedding) >= threshold
    and (t.embedding <=> query_embedding) <> 'NaN'::double precision;

  if hits = 0 then
    return;
  end if;

  -- The index yields distance order only; a few rows past the page let ties at its edge take the exact
  -- scan's order (similarity, then id).
  return query
  with nearest as (
    select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar,
           1 - (t.embedding <=> query_embedding) as similarity,
           t.summary_nl, t.summary_en, t.label_confidence
    from public.tafsir_segments t
    where t.work_id = 'hulemi'
      and t.label_confidence is distinct from 'rejected'
      and t.embedding is not null
      and t.embedding_model is not distinct from embedder
      and 1 - (t.embedding <=> query_embedding) >= threshold
      and (t.embedding <=> query_embedding) <> 'NaN'::double precision
    order by t.embedding <=> query_embedding
    limit least(wanted + 10, hits)
  )
  select n.id, n.work_id, n.surah_id, n.ayah_from, n.ayah_to, n.text_ar, n.similarity,
         n.summary_nl, n.summary_en, n.label_confidence, hits
  from nearest n
  order by n.similarity desc, n.id
  limit wanted;
end;
$$;

revoke execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer) from public;
grant execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer) to anon, authenticated, service_role;
