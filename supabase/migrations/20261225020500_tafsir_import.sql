-- A tafsir import lands as a whole or not at all. The content tools fill the staging table in batches
-- small enough for a request body, then one call moves the whole import into tafsir_segments in one
-- transaction; an import that stops before that call leaves the passages as they were.

create table public.tafsir_import_staging (
  import_id uuid not null,
  position integer not null check (position >= 0),
  passage jsonb not null check (jsonb_typeof(passage) = 'object'),
  staged_at timestamptz not null default now(),
  primary key (import_id, position)
);

-- No policies: only the service role, which bypasses row-level security, reaches it.
alter table public.tafsir_import_staging enable row level security;
revoke all on public.tafsir_import_staging from anon, authenticated;
grant all on public.tafsir_import_staging to service_role;

-- Moves one staged import into tafsir_segments. A passage whose id exists with other content is changed
-- only when replace_changed is set; otherwise the whole import is refused (an error, so nothing is
-- written). A changed Dutch text drops the passage's vector, so the embedder picks it up again. The
-- import's staged rows go either way on success; imports staged more than a day ago are swept.
create or replace function public.apply_tafsir_import(staged_import uuid, expected_count integer, replace_changed boolean default false)
returns jsonb
language plpgsql
volatile
set search_path = public, extensions, pg_catalog
as $$
declare
  staged integer;
  conflicts text;
  inserted integer;
  updated integer;
begin
  create temporary table incoming on commit drop as
    select p.*
    from public.tafsir_import_staging s,
         lateral jsonb_populate_record(null::public.tafsir_segments, s.passage) p
    where s.import_id = staged_import;
  get diagnostics staged = row_count;
  -- As the column's default would fill it on an insert.
  update incoming set text_ar = '' where text_ar is null;
  if staged <> expected_count then
    raise exception 'import % has % staged passages, expected %', staged_import, staged, expected_count
      using errcode = '22023', hint = 'the staging was incomplete: run the import again';
  end if;
  if (select count(distinct id) from incoming) <> staged or exists (select 1 from incoming where id is null) then
    raise exception 'import % holds a passage without an id, or one id twice', staged_import using errcode = '22023';
  end if;

  if not coalesce(replace_changed, false) then
    select string_agg(i.id::text, ', ' order by i.id) into conflicts
    from incoming i join public.tafsir_segments t on t.id = i.id
    where (t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar, t.summary_en, t.summary_nl, t.volume_number,
           t.page_start, t.page_end, t.pdf_reference, t.label_confidence, t.translation_nl, t.translation_nl_model)
          is distinct from
          (i.work_id, i.surah_id, i.ayah_from, i.ayah_to, i.text_ar, i.summary_en, i.summary_nl, i.volume_number,
           i.page_start, i.page_end, i.pdf_reference, i.label_confidence, i.translation_nl, i.translation_nl_model);
    if conflicts is not null then
      raise exception 'passages exist with other content: %', left(conflicts, 2000)
        using errcode = '23505', hint = 'import with --replace to change them';
    end if;
  end if;

  update public.tafsir_segments t
     set work_id = i.work_id, surah_id = i.surah_id, ayah_from = i.ayah_from, ayah_to = i.ayah_to,
         text_ar = i.text_ar, summary_en = i.summary_en, summary_nl = i.summary_nl,
         volume_number = i.volume_number, page_start = i.page_start, page_end = i.page_end,
         pdf_reference = i.pdf_reference, label_confidence = i.label_confidence,
         translation_nl = i.translation_nl, translation_nl_model = i.translation_nl_model,
         embedding = case when (t.translation_nl, t.summary_nl) is distinct from (i.translation_nl, i.summary_nl)
                          then null else t.embedding end,
         embedding_model = case when (t.translation_nl, t.summary_nl) is distinct from (i.translation_nl, i.summary_nl)
                                then null else t.embedding_model end
    from incoming i
   where t.id = i.id
     and (t.work_id, t.surah_id, t.ayah_from, t.ayah_to, t.text_ar, t.summary_en, t.summary_nl, t.volume_number,
          t.page_start, t.page_end, t.pdf_reference, t.label_confidence, t.translation_nl, t.translation_nl_model)
         is distinct from
         (i.work_id, i.surah_id, i.ayah_from, i.ayah_to, i.text_ar, i.summary_en, i.summary_nl, i.volume_number,
          i.page_start, i.page_end, i.pdf_reference, i.label_confidence, i.translation_nl, i.translation_nl_model);
  get diagnostics updated = row_count;

  insert into public.tafsir_segments (id, work_id, surah_id, ayah_from, ayah_to, text_ar, summary_en, summary_nl,
                                      volume_number, page_start, page_end, pdf_reference, label_confidence,
                                      translation_nl, translation_nl_model)
  select i.id, i.work_id, i.surah_id, i.ayah_from, i.ayah_to, i.text_ar, i.summary_en, i.summary_nl,
         i.volume_number, i.page_start, i.page_end, i.pdf_reference, i.label_confidence,
         i.translation_nl, i.translation_nl_model
  from incoming i
  where not exists (select 1 from public.tafsir_segments t where t.id = i.id);
  get diagnostics inserted = row_count;

  delete from public.tafsir_import_staging
   where import_id = staged_import or staged_at < now() - interval '1 day';
  return jsonb_build_object('inserted', inserted, 'updated', updated, 'unchanged', staged - inserted - updated);
end;
$$;

revoke execute on function public.apply_tafsir_import(uuid, integer, boolean) from public;
revoke execute on function public.apply_tafsir_import(uuid, integer, boolean) from anon, authenticated;
grant execute on function public.apply_tafsir_import(uuid, integer, boolean) to service_role;
