-- Searches that meet the Dutch reader: the Quran's names in the forms readers type beside the forms the
-- translation writes (Musa beside Mozes, Allah beside God), whole words before parts of words, and every
-- hit reachable a page at a time.

-- A word as the name table compares it: lower case, without accents or apostrophes ("Isma'il" and
-- "ISMAËL" → "ismail", "ismael"). The letters mapped are the accented Latin ones, upper case included, so
-- the result does not depend on how the engine's locale lowers them; combining accents are dropped.
create or replace function public.search_name_fold(word text)
returns text
language sql
immutable
parallel safe
set search_path = pg_catalog
as $$
  select lower(translate(
    regexp_replace(coalesce(word, ''), '[\u0300-\u036f]', '', 'g'),
    'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞàáâãäåçèéêëìíîïñòóôõöùúûüýÿĀāĂăĄąĆćĈĉĊċČčĎďĐĒēĔĕĖėĘęĚěĜĝĞğĠġĢģĤĥĦĨĩĪīĬĭĮįİĲĴĵĶķĹĺĻļĽľĿŁŃńŅņŇňŊŌōŎŏŐőŒŔŕŖŗŘřŚśŜŝŞşŠšŢţŤťŦŨũŪūŬŭŮůŰűŲųŴŵŶŷŸŹźŻżŽžǦǧḌḍḤḥṢṣṬṭẒẓ''’‘`ʿʾ',
    'aaaaaaæceeeeiiiiðnoooooøuuuuyþaaaaaaceeeeiiiinooooouuuuyyaaaaaaccccccccddđeeeeeeeeeegggggggghhħiiiiiiiiiĳjjkkllllllŀłnnnnnnŋooooooœrrrrrrssssssssttttŧuuuuuuuuuuuuwwyyyzzzzzzggddhhssttzz'
  ));
$$;

-- The names, one row per form as written; `name_group` joins the forms of one name, `in_translation` marks
-- the forms the translation writes. The app holds the same table (src/lib/content/name-forms.ts), and a
-- test keeps the two alike.
create table public.search_name_forms (
  form text primary key check (form <> '' and length(form) <= 40),
  name_group integer not null check (name_group > 0),
  in_translation boolean not null,
  folded text generated always as (public.search_name_fold(form)) stored
);
create index search_name_forms_folded_idx on public.search_name_forms (folded);

alter table public.search_name_forms enable row level security;
create policy "content is readable" on public.search_name_forms for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.search_name_forms from anon, authenticated;
grant select on public.search_name_forms to anon, authenticated;
grant all on public.search_name_forms to service_role;

insert into public.search_name_forms (name_group, form, in_translation) values
  (1, 'God', true), (1, 'Allah', false),
  (2, 'Mozes', true), (2, 'Musa', false), (2, 'Moesa', false), (2, 'Moussa', false), (2, 'Mousa', false),
  (3, 'Abraham', true), (3, 'Ibrahim', false), (3, 'Ibraahiem', false), (3, 'Ibrahiem', false), (3, 'Ebrahim', false),
  (4, 'Jezus', true), (4, 'Isa', false), (4, 'Iesa', false), (4, 'Issa', false),
  (5, 'Maria', true), (5, 'Maryam', false), (5, 'Mariam', false), (5, 'Marjam', false), (5, 'Meryem', false),
  (6, 'Noach', true), (6, 'Nuh', false), (6, 'Noeh', false), (6, 'Nooh', false),
  (7, 'Jozef', true), (7, 'Yusuf', false), (7, 'Joesoef', false), (7, 'Yoesoef', false), (7, 'Jusuf', false), (7, 'Youssef', false), (7, 'Yousef', false),
  (8, 'David', true), (8, 'Dawud', false), (8, 'Dawoed', false), (8, 'Daoed', false), (8, 'Daud', false), (8, 'Dawoud', false),
  (9, 'Salomo', true), (9, 'Sulayman', false), (9, 'Sulaiman', false), (9, 'Suleiman', false), (9, 'Suleyman', false), (9, 'Soelaiman', false), (9, 'Soeleiman', false),
  (10, 'Aäron', true), (10, 'Harun', false), (10, 'Haroen', false), (10, 'Haroun', false),
  (11, 'Jonas', true), (11, 'Yunus', false), (11, 'Joenoes', false), (11, 'Yoenoes', false), (11, 'Younus', false), (11, 'Jona', false),
  (12, 'Job', true), (12, 'Ayyub', false), (12, 'Ayub', false), (12, 'Ajjoeb', false), (12, 'Ajoeb', false), (12, 'Ayoub', false),
  (13, 'Ismaël', true), (13, 'Ismail', false), (13, 'Isma''il', false), (13, 'Ismaiel', false), (13, 'Ismaeel', false),
  (14, 'Izaak', true), (14, 'Ishaq', false), (14, 'Ishaak', false), (14, 'Ishak', false), (14, 'Isaak', false),
  (15, 'Jacob', true), (15, 'Yaqub', false), (15, 'Ya''qub', false), (15, 'Yakub', false), (15, 'Yaqoeb', false), (15, 'Jakob', false),
  (16, 'Lot', true), (16, 'Loth', true), (16, 'Lut', false), (16, 'Loet', false), (16, 'Loot', false),
  (17, 'Eblis', true), (17, 'duivel', true), (17, 'Iblis', false), (17, 'Iblies', false),
  (18, 'Satan', true), (18, 'Shaytan', false), (18, 'Shaitan', false), (18, 'Sjaitaan', false), (18, 'Sheitan', false),
  (19, 'Gabriël', true), (19, 'Jibril', false), (19, 'Djibril', false), (19, 'Jibriel', false), (19, 'Djibriel', false), (19, 'Gabriel', false),
  (20, 'Pharao', true), (20, 'Firaun', false), (20, 'Fir''aun', false), (20, 'Firawn', false), (20, 'Firaoen', false), (20, 'Farao', false),
  (21, 'Mekka', true), (21, 'Makkah', false), (21, 'Mekkah', false), (21, 'Makka', false), (21, 'Mecca', false),
  (22, 'Medina', true), (22, 'Madinah', false), (22, 'Medinah', false), (22, 'Madina', false),
  (23, 'Mahomet', true), (23, 'Muhammad', false), (23, 'Mohammed', false), (23, 'Mohammad', false), (23, 'Mohamed', false), (23, 'Muhammed', false), (23, 'Mohamet', false),
  (24, 'Caaba', true), (24, 'Kaaba', false), (24, 'Ka''ba', false), (24, 'Kaba', false), (24, 'Kabah', false),
  (25, 'Koran', true), (25, 'Quran', false), (25, 'Qur''an', false), (25, 'Koeran', false),
  (26, 'paradijs', true), (26, 'Jannah', false), (26, 'Djanna', false), (26, 'Djennah', false),
  (27, 'hel', true), (27, 'hellevuur', true), (27, 'Jahannam', false), (27, 'Djahannam', false),
  (28, 'gebed', true), (28, 'Salah', false), (28, 'Salat', false), (28, 'Salaat', false),
  (29, 'aalmoes', true), (29, 'aalmoezen', true), (29, 'Zakat', false), (29, 'Zakaat', false),
  (30, 'engelen', true), (30, 'Malaika', false), (30, 'Mala''ika', false), (30, 'Malaaika', false);

-- A search's query as the text searches take it: its first 500 characters and 64 words, trimmed, words
-- joined by one space. The vertical tab is written \013: PostgreSQL 15 reads E'\v' as a plain "v", which
-- trimmed the v off "vrees" and "vertrouwen op God".
create or replace function public.search_bounded_query(query_text text)
returns text
language sql
immutable
parallel safe
set search_path = pg_catalog
as $$
  select coalesce(array_to_string(
           (regexp_split_to_array(btrim(left(coalesce(query_text, ''), 500), E' \t\n\r\f\013'), E'\\s+'))[1:64],
           ' '), '');
$$;

-- The group of the name that a query word is a form of (punctuation around it is not part of it:
-- "Allah?", "(Musa)"); null when it is none.
create or replace function public.search_name_group(word text)
returns integer
language sql
stable
set search_path = public, pg_catalog
as $$
  select f.name_group
  from public.search_name_forms f
  where f.folded = public.search_name_fold(
    regexp_replace(coalesce(word, ''), '^[^0-9A-Za-zÀ-ÖØ-öø-ɏḀ-ỿ]+|[^0-9A-Za-zÀ-ÖØ-öø-ɏḀ-ỿ]+$', '', 'g'))
  order by f.name_group
  limit 1;
$$;

-- A text as a regular expression that matches exactly it: every ASCII character other than a letter or a
-- digit is escaped (an escaped letter would be a class such as \d, and an escaped accented letter an
-- error), so nothing a reader types can change what the expression does.
create or replace function public.search_regex_literal(text_value text)
returns text
language sql
immutable
parallel safe
set search_path = pg_catalog
as $$
  select regexp_replace(coalesce(text_value, ''), '([!-/:-@[-`{-~])', '\\\1', 'g');
$$;

-- The full-text query of a search: websearch_to_tsquery of the query, each word that is a name form
-- standing for every form of its name ("Musa" → mozes | musa | moesa …), inside phrases and negations as
-- well. The same as the OR of the query's variants, without their number: a name word becomes a
-- placeholder that ts_rewrite then replaces, once for each name, by the OR of its forms. At most 8 names.
create or replace function public.search_name_tsquery(query_text text)
returns tsquery
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  words text[] := string_to_array(public.search_bounded_query(query_text), ' ');
  word text;
  g integer;
  groups integer[] := '{}';
  rewritten text[] := '{}';
  result tsquery;
  substitute tsquery;
begin
  foreach word in array coalesce(words, '{}') loop
    g := public.search_name_group(word);
    if g is not null and (g = any(groups) or cardinality(groups) < 8) then
      if not g = any(groups) then
        groups := groups || g;
      end if;
      -- Letters only, so that the parser keeps it one word, and nothing a stemmer changes.
      rewritten := rewritten || (
        substring(word from '^[^0-9A-Za-zÀ-ÖØ-öø-ɏḀ-ỿ]*')
        || 'zqnaamvorm' || chr(97 + g / 26) || chr(97 + g % 26) || 'xq'
        || substring(word from '[^0-9A-Za-zÀ-ÖØ-öø-ɏḀ-ỿ]*$'));
    else
      rewritten := rewritten || word;
    end if;
  end loop;
  result := websearch_to_tsquery('dutch'::regconfig, coalesce(array_to_string(rewritten, ' '), ''));
  foreach g in array groups loop
    select tsquery_or_agg into substitute
      from (
        select string_agg(f.q::text, ' | ')::tsquery as tsquery_or_agg
        from (
          select websearch_to_tsquery('dutch'::regconfig, n.form) as q
          from public.search_name_forms n
          where n.name_group = g
        ) f
        where numnode(f.q) > 0
      ) s;
    if substitute is not null then
      result := ts_rewrite(result,
                           websearch_to_tsquery('dutch'::regconfig, 'zqnaamvorm' || chr(97 + g / 26) || chr(97 + g % 26) || 'xq'),
                           substitute);
    end if;
  end loop;
  return result;
end;
$$;

-- A headline's fragments widened to the white space around them in the text they come from:
-- ts_headline starts and ends a fragment at a word, leaving out what is joined to it ("[Demotekst] Over"
-- became "Demotekst] Over"), so each fragment now starts and ends where a word of the text does.
create or replace function public.search_snippet_whole_words(headline text, body text)
returns text
language sql
immutable
parallel safe
set search_path = pg_catalog
as $$
  select string_agg(
           case when f.at > 0 then
             coalesce(substring(left(body, f.at - 1) from '[^ \t\n\r\f\v\u00a0]*$'), '')
             || f.part
             || coalesce(substring(substr(body, f.at + length(f.part)) from '^[^ \t\n\r\f\v\u00a0]*'), '')
           else f.part end,
           ' … ' order by f.n)
  from (
    select p.part, p.n, case when p.part = '' then 0 else strpos(body, p.part) end as at
    from unnest(string_to_array(headline, ' … ')) with ordinality as p(part, n)
  ) f;
$$;

-- The Quran search in a translation, as the screen reads it: one page of hits and the exact number of all
-- on every row. A translation is a hit when it holds the query (case-insensitively, part of a word counts,
-- as before), or the query with each name word standing for any form of its name as a whole word, a
-- genitive "s" allowed ("Musa" finds "Mozes", "Allah" finds "Gods" but not "afgoden"). Hits where the
-- query (or such a variant) stands as whole words come first, then the rest, each in the Quran's order.
-- The regular expressions are made of escaped literals and the name table's forms only; word edges use
-- one class of letters on every engine, where \m and \y follow the engine's locale. At most 1000 a page.
create or replace function public.search_quran_translation_page(
  query_text text,
  lang text default 'nl',
  page_size integer default 30,
  page_offset integer default 0
)
returns table (
  ayah_id integer,
  surah_id integer,
  ayah_number integer,
  text_uthmani text,
  text_match text,
  translator text,
  surah_name_ar text,
  surah_name_localized text,
  surah_name_transliteration text,
  whole_word boolean,
  total integer
)
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  letter constant text := '0-9A-Za-zÀ-ÖØ-öø-ɏḀ-ỿ';
  word_start constant text := '(?<![' || letter || '])';
  word_end constant text := '(?![' || letter || '])';
  bounded constant text := public.search_bounded_query(query_text);
  wanted constant integer := least(greatest(coalesce(page_size, 30), 1), 1000);
  skip constant integer := greatest(coalesce(page_offset, 0), 0);
  word text;
  g integer;
  pieces text[] := '{}';
  named boolean := false;
  phrase text;
begin
  if length(bounded) < 2 or lang is null then
    return;
  end if;
  foreach word in array string_to_array(bounded, ' ') loop
    g := public.search_name_group(word);
    if g is null then
      pieces := pieces || public.search_regex_literal(word);
    else
      named := true;
      pieces := pieces || (
        select word_start || '(?:' || string_agg(public.search_regex_literal(f.form), '|' order by f.form) || ')s?' || word_end
        from public.search_name_forms f
        where f.name_group = g);
    end if;
  end loop;
  phrase := array_to_string(pieces, ' ');

  return query execute $sql$
    with hits as materialized (
      select t.id, t.ayah_id, t.text, t.translator, t.text ~* $4 as whole_word
      from public.quran_translations t
      where t.lang = $1
        and (t.text ilike $2 or ($3 is not null and t.text ~* $3))
    ),
    counted as (
      select count(*)::integer as n from hits
    ),
    page as (
      select h.* from hits h order by h.whole_word desc, h.ayah_id, h.id offset $5 limit $6
    )
    select p.ayah_id, a.surah_id, a.ayah_number, a.text_uthmani, p.text, p.translator,
           s.name_ar, case when $1 = 'nl' then s.name_nl else s.name_en end, s.name_transliteration,
           p.whole_word, c.n
    from page p
    join public.ayahs a on a.id = p.ayah_id
    join public.surahs s on s.id = a.surah_id
    cross join counted c
    order by p.whole_word desc, p.ayah_id, p.id
  $sql$
  using lang,
        '%' || replace(replace(replace(bounded, '\', '\\'), '%', '\%'), '_', '\_') || '%',
        case when named then phrase end,
        word_start || phrase || word_end,
        skip,
        wanted;
end;
$$;

revoke execute on function public.search_quran_translation_page(text, text, integer, integer) from public;
grant execute on function public.search_quran_translation_page(text, text, integer, integer) to anon, authenticated, service_role;

-- The tafsir's full-text page with the names' forms and an offset. Of the matches, the first 1000 in the
-- Quran's order are ranked as before and come first; the rest follow them in the Quran's order, so every
-- match can be reached a page at a time. Only the page's rows get headlines.
drop function public.search_tafsir_nl_fts_page(text, integer);

create function public.search_tafsir_nl_fts_page(query_text text, page_size integer default 30, page_offset integer default 0)
returns table (id uuid, surah_id integer, ayah_from integer, ayah_to integer, snippet text, rank real, total integer)
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  ranked_count constant integer := 1000;
  -- At least one row whenever anything matched, so the total always arrives.
  wanted constant integer := greatest(1, least(coalesce(page_size, 30), 100));
  skip constant integer := greatest(coalesce(page_offset, 0), 0);
  search_query constant tsquery := public.search_name_tsquery(query_text);
begin
  return query
  with matches as materialized (
    select s.id, s.surah_id, s.ayah_from
    from public.tafsir_segments s
    where s.work_id = 'hulemi'
      and s.label_confidence is distinct from 'rejected'
      and s.fts_nl @@ search_query
  ),
  counted as (
    select count(*)::integer as n from matches
  ),
  head as (
    select m.id from matches m
    where skip < ranked_count
    order by m.surah_id, m.ayah_from, m.id
    limit ranked_count
  ),
  head_page as (
    select s.id, ts_rank_cd(s.fts_nl, search_query) as score, s.surah_id, s.ayah_from
    from head h join public.tafsir_segments s on s.id = h.id
    order by score desc, s.surah_id, s.ayah_from, s.id
    offset skip
    limit wanted
  ),
  tail_page as (
    select m.id, m.surah_id, m.ayah_from from matches m
    order by m.surah_id, m.ayah_from, m.id
    offset greatest(skip, ranked_count)
    limit greatest(0, skip::bigint + wanted - greatest(skip, ranked_count))
  ),
  page as (
    select hp.id, hp.score, 0 as part, row_number() over (order by hp.score desc, hp.surah_id, hp.ayah_from, hp.id) as place
    from head_page hp
    union all
    select tp.id, null::real, 1, row_number() over (order by tp.surah_id, tp.ayah_from, tp.id)
    from tail_page tp
  )
  select s.id, s.surah_id, s.ayah_from, s.ayah_to,
         public.search_snippet_whole_words(
           ts_headline('dutch'::regconfig,
                       coalesce(s.translation_nl, '') || ' ' || coalesce(s.summary_nl, ''),
                       search_query,
                       'StartSel="", StopSel="", MaxWords=35, MinWords=15, MaxFragments=2, FragmentDelimiter=" … "'),
           coalesce(s.translation_nl, '') || ' ' || coalesce(s.summary_nl, '')),
         coalesce(p.score, ts_rank_cd(s.fts_nl, search_query)),
         c.n
  from page p
  join public.tafsir_segments s on s.id = p.id
  cross join counted c
  order by p.part, p.place;
end;
$$;

revoke execute on function public.search_tafsir_nl_fts_page(text, integer, integer) from public;
grant execute on function public.search_tafsir_nl_fts_page(text, integer, integer) to anon, authenticated, service_role;

-- The list form of the full-text search finds the names' forms too, with the same snippets.
create or replace function public.search_tafsir_nl_fts(query_text text, result_limit integer default 50)
returns table (id uuid, surah_id integer, ayah_from integer, ayah_to integer, snippet text, rank real)
language sql
stable
set search_path = public, extensions, pg_catalog
as $$
  with q as (
    select public.search_name_tsquery(query_text) as query
  ),
  hits as (
    select s.id, s.surah_id, s.ayah_from, s.ayah_to,
           coalesce(s.translation_nl, '') || ' ' || coalesce(s.summary_nl, '') as body,
           ts_rank_cd(s.fts_nl, q.query) as rank, q.query
    from public.tafsir_segments s, q
    where s.work_id = 'hulemi'
      and s.label_confidence is distinct from 'rejected'
      and s.fts_nl @@ q.query
    order by rank desc, s.surah_id, s.ayah_from, s.id
    limit greatest(coalesce(result_limit, 50), 0)
  )
  select h.id, h.surah_id, h.ayah_from, h.ayah_to,
         public.search_snippet_whole_words(
           ts_headline('dutch'::regconfig, h.body, h.query,
                       'StartSel="", StopSel="", MaxWords=35, MinWords=15, MaxFragments=2, FragmentDelimiter=" … "'),
           h.body) as snippet,
         h.rank
  from hits h
  order by h.rank desc, h.surah_id, h.ayah_from, h.id;
$$;

-- The semantic page with an offset.
drop function public.search_tafsir_semantic_page(extensions.vector, double precision, integer);

create function public.search_tafsir_semantic_page(
  query_embedding extensions.vector(384),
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

revoke execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer, integer) from public;
grant execute on function public.search_tafsir_semantic_page(extensions.vector, double precision, integer, integer) to anon, authenticated, service_role;

-- "Did you mean" leaves the names alone: "Musa" is not a misspelling of "muskus", nor "Allah" of "alle".
-- A word is kept when it, or the word of the query it is part of ("Isma'il"), is a name form.
create or replace function public.suggest_search_spelling(query_text text)
returns text
language plpgsql
stable
set search_path = public, extensions, pg_catalog
as $$
declare
  token text;
  w text;
  best text;
  named boolean;
  changed boolean := false;
  result text[] := '{}';
begin
  <<tokens>>
  foreach token in array regexp_split_to_array(lower(left(coalesce(query_text, ''), 200)), E'[ \t\n\r\f\013]+') loop
    named := public.search_name_group(token) is not null;
    for w in
      select x from regexp_split_to_table(token, '[^a-zà-öø-ÿ]+') with ordinality as t(x, n) where x <> '' order by n
    loop
      exit tokens when cardinality(result) >= 8;
      best := null;
      if length(w) >= 3 and not named and public.search_name_group(w) is null
         and not exists (select 1 from public.search_words s where s.word = w) then
        select s.word into best
          from public.search_words s
          where s.word % w
          order by similarity(s.word, w) desc, s.occurrences desc, s.word
          limit 1;
      end if;
      if best is not null then
        changed := true;
        result := result || best;
      else
        result := result || w;
      end if;
    end loop;
  end loop;
  return case when changed then array_to_string(result, ' ') end;
end;
$$;

revoke execute on function public.suggest_search_spelling(text) from public;
grant execute on function public.suggest_search_spelling(text) to anon, authenticated, service_role;

-- The helpers the searches call run with the caller's rights; they read only the public name table.
revoke execute on function public.search_name_fold(text) from public;
revoke execute on function public.search_bounded_query(text) from public;
revoke execute on function public.search_name_group(text) from public;
revoke execute on function public.search_regex_literal(text) from public;
revoke execute on function public.search_name_tsquery(text) from public;
revoke execute on function public.search_snippet_whole_words(text, text) from public;
grant execute on function public.search_name_fold(text), public.search_bounded_query(text), public.search_name_group(text),
  public.search_regex_literal(text), public.search_name_tsquery(text), public.search_snippet_whole_words(text, text)
  to anon, authenticated, service_role;
