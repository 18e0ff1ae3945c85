-- What one read may cost: only to-one embeddings are offered.
--
-- The gateway derives a to-many relationship from every foreign key (surahs → ayahs, ayahs →
-- quran_translations, …) and embeds it as often and as deep as a select list asks, so that a request of a
-- few hundred bytes, `surahs?select=a0:ayahs(*,surahs(*,ayahs(*))),a1:…`, multiplies rows level by level
-- and holds gigabytes in one database process before any limit on the finished answer applies. Its
-- pre-request function cannot see the select list (it is handed the method, path, headers, cookies and
-- claims, not the query string), and it has no setting for the embeddings a request may ask for.
--
-- A function `target(source)` returning `setof target` is a computed relationship, and one named after the
-- target replaces the relationships the gateway found for that pair. Each to-many pair below is replaced
-- by one that refuses: an embedding of it is answered 400 (PT400) at its first row, before anything is
-- built. What stays are the to-one embeddings (ayahs → surahs, quran_translations → ayahs, …), each at
-- most one row per row of the read, so a read holds at most the row limit times its select list. The app
-- embeds nothing else.

-- Every to-many pair (source, target) the gateway derives in the exposed schema: from the foreign keys of
-- the tables, the many-to-many pairs of the junction topic_ayahs, the self-reference of topics (now refused
-- instead of ambiguous), and the bookmark lists, which the gateway relates through the key columns of the
-- tables they read (my_ayah_bookmarks.ayah_id is ayahs.id, its surah_id is ayahs.surah_id, …).
-- `rows 2`: more than one row is to-many to the gateway, and a small estimate keeps the planner from
-- compiling a refusal (JIT) for most of a second before it runs.
do $do$
declare
  pair record;
begin
  for pair in
    select * from (values
      ('surahs', 'ayahs'),
      ('surahs', 'tafsir_segments'),
      ('surahs', 'feedback'),
      ('surahs', 'my_ayah_bookmarks'),
      ('surahs', 'my_segment_bookmarks'),
      ('ayahs', 'quran_translations'),
      ('ayahs', 'topic_ayahs'),
      ('ayahs', 'topics'),
      ('ayahs', 'bookmarks'),
      ('topics', 'topics'),
      ('topics', 'topic_ayahs'),
      ('topics', 'ayahs'),
      ('topics', 'bookmarks'),
      ('tafsir_segments', 'feedback'),
      ('tafsir_segments', 'bookmarks'),
      ('my_ayah_bookmarks', 'quran_translations'),
      ('my_ayah_bookmarks', 'topic_ayahs'),
      ('my_ayah_bookmarks', 'topics'),
      ('my_ayah_bookmarks', 'bookmarks'),
      ('my_segment_bookmarks', 'feedback'),
      ('my_segment_bookmarks', 'bookmarks')
    ) as p(source, target)
  loop
    execute format(
      $f$create function public.%1$I(public.%2$I) returns setof public.%1$I
         language plpgsql stable rows 2 cost 1 set search_path = ''
         as $body$
         declare
           source text := regexp_replace(pg_typeof($1)::text, '^public\.', '');
         begin
           raise sqlstate 'PT400' using
             message = format('Embedding ''%%s'' in ''%%s'' is not offered', %1$L, source),
             detail = 'Only to-one embeddings are offered: a to-many embedding repeats rows without bound.',
             hint = format('Read the rows of ''%%s'' with a request of their own, filtered by the key of ''%%s''.', %1$L, source);
         end;
         $body$ $f$,
      pair.target, pair.source);
    execute format('revoke execute on function public.%I(public.%I) from public', pair.target, pair.source);
    execute format('grant execute on function public.%I(public.%I) to anon, authenticated, service_role', pair.target, pair.source);
  end loop;
end
$do$;
