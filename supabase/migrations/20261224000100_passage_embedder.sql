-- Which embedder made each stored passage vector, and which one the passages are embedded with now.
-- Vectors of two embedders live in different spaces: their similarities mean nothing side by side, so the
-- semantic function only compares against the vectors of the recorded embedder.

alter table public.tafsir_segments add column embedding_model text;

create table public.passage_embedder (
  id boolean primary key default true check (id),
  embedder text not null check (embedder <> ''),
  dimensions integer not null check (dimensions > 0),
  recorded_at timestamptz not null default now()
);

alter table public.passage_embedder enable row level security;
create policy "content is readable" on public.passage_embedder for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.passage_embedder from anon, authenticated;
grant select on public.passage_embedder to anon, authenticated;
grant all on public.passage_embedder to service_role;

-- With no embedder recorded (vectors loaded by hand), untagged vectors are compared as before.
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
      and t.embedding_model is not distinct from (select e.embedder from public.passage_embedder e)
  ) s
  where s.similarity >= coalesce(similarity_min, 0.25)
  order by s.similarity desc, s.id
  limit greatest(coalesce(result_limit, 3635), 0);
$$;

-- The content tools' write of vectors: one request per batch instead of one per passage. Only the
-- service role may call it.
create or replace function public.set_passage_embeddings(items jsonb)
returns integer
language sql
volatile
set search_path = public, extensions, pg_catalog
as $$
  with updated as (
    update public.tafsir_segments t
       set embedding = (i.value ->> 'embedding')::extensions.vector(384),
           embedding_model = i.value ->> 'model'
      from jsonb_array_elements(items) i
     where t.id = (i.value ->> 'id')::uuid
    returning t.id
  )
  select count(*)::integer from updated;
$$;

revoke execute on function public.set_passage_embeddings(jsonb) from public;
revoke execute on function public.set_passage_embeddings(jsonb) from anon, authenticated;
grant execute on function public.set_passage_embeddings(jsonb) to service_role;
