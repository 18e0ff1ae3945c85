-- Quran text, translations, topics and tafsir passages: readable by everyone, written by the content tools only.

create extension if not exists pg_trgm with schema extensions;
create extension if not exists vector with schema extensions;

create table public.surahs (
  id integer primary key check (id between 1 and 114),
  name_ar text not null,
  name_en text not null,
  name_nl text not null,
  name_transliteration text not null,
  ayah_count integer not null check (ayah_count > 0),
  revelation_type text not null check (revelation_type in ('makki', 'madani')),
  revelation_order integer,
  bismillah_pre boolean not null default true
);

create table public.ayahs (
  id integer primary key,
  surah_id integer not null references public.surahs (id),
  ayah_number integer not null check (ayah_number >= 1),
  text_uthmani text not null,
  text_simple text not null default '',
  text_normalized text not null default '',
  juz integer not null,
  hizb_quarter integer not null,
  manzil integer,
  ruku integer,
  page integer not null,
  sajda boolean not null default false,
  created_at timestamptz not null default now(),
  unique (surah_id, ayah_number)
);

create table public.quran_translations (
  id bigint generated always as identity primary key,
  ayah_id integer not null references public.ayahs (id) on delete cascade,
  lang text not null,
  text text not null,
  translator text,
  created_at timestamptz not null default now()
);
-- One row per ayah, language and translator, so that a re-import replaces instead of doubling.
create unique index quran_translations_ayah_lang_translator_key
  on public.quran_translations (ayah_id, lang, coalesce(translator, ''));
create index quran_translations_lang_ayah_idx on public.quran_translations (lang, ayah_id);
create index quran_translations_text_trgm_idx on public.quran_translations using gin (text extensions.gin_trgm_ops)
  with (fastupdate = off);

-- Content is written in rare bulk loads and read all the time: no pending list, so searches never pay for one.
create index ayahs_text_normalized_trgm_idx on public.ayahs using gin (text_normalized extensions.gin_trgm_ops)
  with (fastupdate = off);
create index ayahs_surah_number_idx on public.ayahs (surah_id, ayah_number);

create table public.topics (
  id uuid primary key default gen_random_uuid(),
  parent_id uuid references public.topics (id) on delete cascade,
  slug text not null unique,
  name_nl text not null,
  name_en text,
  description_nl text,
  is_active boolean not null default true,
  display_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index topics_parent_order_idx on public.topics (parent_id, display_order);

create table public.topic_ayahs (
  topic_id uuid not null references public.topics (id) on delete cascade,
  ayah_id integer not null references public.ayahs (id) on delete cascade,
  primary key (topic_id, ayah_id)
);

create table public.tafsir_segments (
  id uuid primary key default gen_random_uuid(),
  work_id text not null,
  surah_id integer not null references public.surahs (id),
  ayah_from integer not null check (ayah_from >= 1),
  ayah_to integer not null,
  text_ar text not null default '',
  summary_en text,
  summary_nl text,
  volume_number integer,
  page_start integer,
  page_end integer,
  pdf_reference text,
  label_confidence text,
  translation_nl text,
  translation_nl_model text,
  embedding extensions.vector(384),
  fts_nl tsvector generated always as (
    to_tsvector('dutch'::regconfig, coalesce(translation_nl, '') || ' ' || coalesce(summary_nl, ''))
  ) stored,
  created_at timestamptz not null default now(),
  check (ayah_to >= ayah_from)
);
create index tafsir_segments_work_surah_range_idx
  on public.tafsir_segments (work_id, surah_id, ayah_from, ayah_to);
create index tafsir_segments_fts_nl_idx on public.tafsir_segments using gin (fts_nl) with (fastupdate = off);

-- Row-level security: content is public to read; only the service role (which bypasses RLS) writes it.
alter table public.surahs enable row level security;
alter table public.ayahs enable row level security;
alter table public.quran_translations enable row level security;
alter table public.topics enable row level security;
alter table public.topic_ayahs enable row level security;
alter table public.tafsir_segments enable row level security;

create policy "content is readable" on public.surahs for select to anon, authenticated using (true);
create policy "content is readable" on public.ayahs for select to anon, authenticated using (true);
create policy "content is readable" on public.quran_translations for select to anon, authenticated using (true);
create policy "content is readable" on public.topics for select to anon, authenticated using (true);
create policy "content is readable" on public.topic_ayahs for select to anon, authenticated using (true);
create policy "content is readable" on public.tafsir_segments for select to anon, authenticated using (true);

revoke insert, update, delete, truncate on
  public.surahs, public.ayahs, public.quran_translations, public.topics, public.topic_ayahs, public.tafsir_segments
  from anon, authenticated;
grant select on
  public.surahs, public.ayahs, public.quran_translations, public.topics, public.topic_ayahs, public.tafsir_segments
  to anon, authenticated;
grant all on
  public.surahs, public.ayahs, public.quran_translations, public.topics, public.topic_ayahs, public.tafsir_segments
  to service_role;
