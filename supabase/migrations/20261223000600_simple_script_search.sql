-- The Uthmani text writes many long vowels with a dagger alef, which the normal form drops, so the everyday
-- spellings ("الكتاب", "العالمين") found nothing. Each ayah also keeps the normal form of its simple-script
-- spelling, and the Arabic search matches either column.

alter table public.ayahs add column text_simple_normalized text not null default '';

create index ayahs_text_simple_normalized_trgm_idx on public.ayahs
  using gin (text_simple_normalized extensions.gin_trgm_ops) with (fastupdate = off);
