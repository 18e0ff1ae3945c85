-- The semantic scope reads one page: the nearest passages with what the cards show, and the exact number
-- of passages above the threshold beside it, in one call.
--
-- No HNSW index: the exact total has to compare the query with every vector anyway, and the same pass
-- gives the exact first page for the cost of keeping the 30 best. Measured at 50 000 synthetic passages
-- (lexical fallback vectors), an HNSW scan shared 13 % of the exact first 30 at ef_search 100 and 54 % at
-- 1000, while saving nothing the count does not spend.

-- Beside a passage's texts a vector would be moved out of the row (the type's default storage is
-- external), and each comparison would read it through the TOAST table: kept in the row, the scan is
-- about four times faster. Rows written from now on (content:embed) keep it there.
alter table public.tafsir_segments alter column embedding set storage main;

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
as $$
declare
  threshold constant double precision := coalesce(similarity_min, 0.25);
  -- A page is what one screen shows; the total travels on every row, so an empty page means no hits.
  wanted constant integer := least(greatest(coalesce(page_size, 30), 1), 100);
begin
  if query_embedding is null or (query_embedding <=> query_embedding) = 'NaN'::double precision then
    raise exception using
      errcode = '22023',
      message = 'query_embedding cannot be compared',
      detail = 'its length is zero, or too small or too large for the cosine distance';
  end if;

  return query
  with scored as materialized (
    -- One comparison per passage: `offset 0` keeps the similarity from being computed again in the filter.
    select s.id, s.similarity
    from (
      select t.id, 1 - (t.embedding <=> query_embedding) as similarity
      from public.tafsir_segments t
      where t.work_id = 'hulemi'
        and t.label_confidence is distinct from 'rejected'
        and t.embedding is not null
        and t.embedding_model is not distinct from (select e.embedder from public.passage_embedder e)
      offset 0
    ) s
    where s.similarity >= threshold
      and s.similarity <> 'NaN'::double precision
  ),
  counted as (
    select count(*)::integer as n from scored
  ),
  page as (
    select sc.id, sc.similarity from scored sc order by sc.similarity desc, sc.id limit wanted
  )
  select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar, p.similarity,
         t.summary_nl, t.summary_en, t.label_confidence, c.n
  from page p
  join public.tafsir_segments t on t.id = p.id
  cross join counted c
  order by p.similarity desc, p.id;
end;
$$;

revoke execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer) from public;
grant execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer) to anon, authenticated, service_role;
