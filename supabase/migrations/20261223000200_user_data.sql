-- Bookmarks (owner only) and feedback (anyone writes, only the service role reads).

create table public.bookmarks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- Targets carry no foreign key: content is re-imported by the content tools, and a reader's
  -- bookmarks must outlive a re-import; a target that is gone is skipped when read.
  ayah_id integer,
  segment_id uuid,
  topic_id uuid,
  created_at timestamptz not null default now(),
  constraint bookmarks_one_target check (num_nonnulls(ayah_id, segment_id, topic_id) = 1)
);
create unique index bookmarks_user_ayah_key on public.bookmarks (user_id, ayah_id) where ayah_id is not null;
create unique index bookmarks_user_segment_key on public.bookmarks (user_id, segment_id) where segment_id is not null;
create unique index bookmarks_user_topic_key on public.bookmarks (user_id, topic_id) where topic_id is not null;
create index bookmarks_user_created_idx on public.bookmarks (user_id, created_at desc);

alter table public.bookmarks enable row level security;
create policy "own bookmarks are readable" on public.bookmarks
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own bookmarks can be added" on public.bookmarks
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "own bookmarks can be removed" on public.bookmarks
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.bookmarks from anon, authenticated;
grant select, insert, delete on public.bookmarks to authenticated;
grant all on public.bookmarks to service_role;

create table public.feedback (
  id uuid primary key default gen_random_uuid(),
  category text not null check (category in ('typo', 'translation', 'tafsir', 'other')),
  target text not null check (target in ('ayah', 'tafsir')),
  comment text not null check (char_length(comment) between 1 and 2000),
  surah_id integer,
  ayah_number integer,
  segment_id uuid,
  text_snapshot text check (char_length(text_snapshot) <= 8000),
  user_id uuid references auth.users (id) on delete set null,
  app_version text,
  platform text,
  locale text,
  created_at timestamptz not null default now()
);
create index feedback_created_idx on public.feedback (created_at desc);

alter table public.feedback enable row level security;
create policy "anyone can send feedback as themselves" on public.feedback
  for insert to anon, authenticated
  with check (user_id is null or user_id = (select auth.uid()));

revoke all on public.feedback from anon, authenticated;
grant insert on public.feedback to anon, authenticated;
grant all on public.feedback to service_role;
