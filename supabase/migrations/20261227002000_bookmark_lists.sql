-- The bookmarks screen's two lists, each joined with its targets and their surah names in one read, so that
-- a reader with thousands of bookmarks needs one request per 1000 rows instead of lookups by id batch.
-- Security invoker: the bookmarks' row-level security keeps each reader to their own rows; the filter on
-- auth.uid() says the same and lets the (user_id, created_at) index serve it. Bookmarks whose target is gone
-- are left out. Newest first, then by id, as the screen shows them; callers that page order by the same keys.
-- No search_path of their own, every name qualified: such a function is inlined into the caller's query, so
-- each page's order and range reach the join instead of every page computing the whole list.

create or replace function public.my_ayah_bookmarks()
returns table (
  bookmark_id uuid,
  created_at timestamptz,
  ayah_id integer,
  surah_id integer,
  ayah_number integer,
  text_uthmani text,
  surah_name_ar text,
  surah_name_nl text,
  surah_name_en text,
  surah_name_transliteration text
)
language sql
stable
security invoker
as $$
  select b.id, b.created_at, a.id, a.surah_id, a.ayah_number, a.text_uthmani,
         s.name_ar, s.name_nl, s.name_en, s.name_transliteration
  from public.bookmarks b
  join public.ayahs a on a.id = b.ayah_id
  join public.surahs s on s.id = a.surah_id
  where b.user_id = (select auth.uid())
  order by b.created_at desc, b.id;
$$;

create or replace function public.my_segment_bookmarks()
returns table (
  bookmark_id uuid,
  created_at timestamptz,
  segment_id uuid,
  surah_id integer,
  ayah_from integer,
  ayah_to integer,
  summary_nl text,
  summary_en text,
  translation_nl text,
  surah_name_ar text,
  surah_name_nl text,
  surah_name_en text,
  surah_name_transliteration text
)
language sql
stable
security invoker
as $$
  select b.id, b.created_at, t.id, t.surah_id, t.ayah_from, t.ayah_to, t.summary_nl, t.summary_en, t.translation_nl,
         s.name_ar, s.name_nl, s.name_en, s.name_transliteration
  from public.bookmarks b
  join public.tafsir_segments t on t.id = b.segment_id
  join public.surahs s on s.id = t.surah_id
  where b.user_id = (select auth.uid())
  order by b.created_at desc, b.id;
$$;

-- Only readers have bookmarks; anon holds no right on the table the functions read.
revoke execute on function public.my_ayah_bookmarks() from public, anon;
revoke execute on function public.my_segment_bookmarks() from public, anon;
grant execute on function public.my_ayah_bookmarks() to authenticated;
grant execute on function public.my_segment_bookmarks() to authenticated;
