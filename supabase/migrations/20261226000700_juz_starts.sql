-- The first ayah of every juz, for the juz list: thirty rows instead of every ayah's juz.

create or replace function public.list_juz_starts()
returns table (juz integer, ayah_id integer, surah_id integer, ayah_number integer)
language sql
stable
set search_path = public, pg_catalog
as $$
  select distinct on (a.juz) a.juz, a.id, a.surah_id, a.ayah_number
  from public.ayahs a
  order by a.juz, a.surah_id, a.ayah_number;
$$;

revoke execute on function public.list_juz_starts() from public;
grant execute on function public.list_juz_starts() to anon, authenticated, service_role;
