-- The semantic searches take their query vector as text and read it only once it holds 384 numbers.
-- A `vector` argument is read by the type's own input before the function runs: the gateway's call with
-- more than 16 000 numbers failed there with 54000, which the gateway answers with 500, and a vector of
-- another length reached the distance, or compared with nothing when no passage had a vector. Text takes
-- the same request bodies (a JSON array of numbers, or the vector's own text form), so the app's calls,
-- old builds' too, stay as they are.

drop function public.search_tafsir_semantic_v2(extensions.vector, integer, double precision);

create function public.search_tafsir_semantic_v2(
  query_embedding text,
  result_limit integer default 3635,
  similarity_min double precision default 0.25
)
returns table (id uuid, work_id text, surah_id integer, ayah_from integer, ayah_to integer, text_ar text, similarity double precision)
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  numbers constant integer := case
    when btrim(coalesce(query_embedding, ''), ' []') = '' then 0
    else length(query_embedding) - length(replace(query_embedding, ',', '')) + 1
  end;
  query_vector extensions.vector(384);
begin
  if numbers <> 384 then
    raise exception using
      errcode = '22023',
      message = 'query_embedding must hold 384 numbers',
      detail = format('it holds %s', numbers);
  end if;
  query_vector := query_embedding::extensions.vector(384);
  -- A vector whose length is zero, or too small or too large for the distance's single-precision sums,
  -- compares as NaN, and NaN passes every threshold.
  if (query_vector <=> query_vector) = 'NaN'::double precision then
    raise exception using
      errcode = '22023',
      message = 'query_embedding cannot be compared',
      detail = 'its length is zero, or too small or too large for the cosine distance';
  end if;
  return query
  select s.id, s.work_id, s.surah_id, s.ayah_from, s.ayah_to, s.text_ar, s.similarity
  from (
    select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar,
           1 - (t.embedding <=> query_vector) as similarity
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

revoke execute on function public.search_tafsir_semantic_v2(text, integer, double precision) from public;
grant execute on function public.search_tafsir_semantic_v2(text, integer, double precision) to anon, authenticated, service_role;

drop function public.search_tafsir_semantic_page(extensions.vector, double precision, integer, integer);

create function public.search_tafsir_semantic_page(
  query_embedding text,
  similarity_min double precision default 0.25,
  page_size integer default 30,
  page_offset integer default 0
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
  -- A page is what one screen shows; the total travels on every row, so an empty first page means no hits.
  wanted constant integer := least(greatest(coalesce(page_size, 30), 1), 100);
  skip constant integer := greatest(coalesce(page_offset, 0), 0);
  numbers constant integer := case
    when btrim(coalesce(query_embedding, ''), ' []') = '' then 0
    else length(query_embedding) - length(replace(query_embedding, ',', '')) + 1
  end;
  query_vector extensions.vector(384);
begin
  if numbers <> 384 then
    raise exception using
      errcode = '22023',
      message = 'query_embedding must hold 384 numbers',
      detail = format('it holds %s', numbers);
  end if;
  query_vector := query_embedding::extensions.vector(384);
  if (query_vector <=> query_vector) = 'NaN'::double precision then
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
      select t.id, 1 - (t.embedding <=> query_vector) as similarity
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
    select sc.id, sc.similarity from scored sc order by sc.similarity desc, sc.id offset skip limit wanted
  )
  select t.id, t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar, p.similarity,
         t.summary_nl, t.summary_en, t.label_confidence, c.n
  from page p
  join public.tafsir_segments t on t.id = p.id
  cross join counted c
  order by p.similarity desc, p.id;
end;
$$;

revoke execute on function public.search_tafsir_semantic_page(text, double precision, integer, integer) from public;
grant execute on function public.search_tafsir_semantic_page(text, double precision, integer, integer) to anon, authenticated, service_role;
