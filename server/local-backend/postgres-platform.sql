-- What the hosted platform adds on a real PostgreSQL server, run by a superuser after bootstrap.sql in the
-- database it prepares: the owner role that applies the project's migrations (not a superuser), the
-- authenticator that API requests log in as, the extensions only a superuser may create, and the owner's
-- rights on the platform's schemas. Idempotent.

do $$
begin
  if not exists (select from pg_roles where rolname = 'postgres') then
    create role postgres login createdb createrole bypassrls;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

-- vector is not a trusted extension: the platform creates it, so that the migrations' own
-- `create extension if not exists vector` finds it there.
create extension if not exists vector with schema extensions;

-- The owner of the database owns `public` (pg_database_owner) and may create trusted extensions.
do $$
begin
  execute format('alter database %I owner to postgres', current_database());
end
$$;
grant usage, create on schema extensions to postgres;

-- Tables the owner creates in `public` reach the API roles as on the hosted platform; grants in the
-- migrations then narrow them. Once, as the platform does when the project is made: a migration may take
-- them back, and preparing the database again must not hand them out again.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant execute on functions to anon, authenticated, service_role;
  end if;
end
$$;

-- The platform's schemas stay the platform's: the owner reads and writes their rows (the stand-in's auth,
-- storage and outbox run as the owner) but creates nothing in them.
grant usage on schema auth, storage, _local to postgres;
grant all on all tables in schema auth, storage, _local to postgres;
grant all on all sequences in schema auth, storage, _local to postgres;

-- The hosted platform's search path: extensions are found without their schema's name.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;

-- The migrations' history belongs to the owner, who applies the migrations, with the Supabase CLI or the
-- stand-in's runner; either makes it. A database prepared while the platform made it is handed over, rows
-- and all, so that `supabase db push` may write it.
do $$
declare
  item record;
begin
  if to_regnamespace('supabase_migrations') is null then
    return;
  end if;
  alter schema supabase_migrations owner to postgres;
  for item in
    select c.oid::regclass as name from pg_class c
    where c.relnamespace = 'supabase_migrations'::regnamespace and c.relkind in ('r', 'p') and c.relowner <> 'postgres'::regrole
  loop
    execute format('alter table %s owner to postgres', item.name);
  end loop;
end
$$;
