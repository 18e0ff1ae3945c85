-- A sender's own limits are counted before the pool that all anonymous remarks share: a reader or an
-- address past its own limit is told so, whatever the pool holds, and a refused send is never recorded,
-- so a client that keeps sending past its limit leaves the pool to everyone else. Within each kind the
-- shorter window comes first.
create or replace function private.admit_remark(reader uuid, address text) returns void
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  lim private.write_limits;
  sent integer;
begin
  perform pg_advisory_xact_lock(hashtext('private.remark_sends'));
  for lim in
    select * from private.write_limits
     where counted_by in ('reader', 'address', 'anonymous')
     order by case counted_by when 'reader' then 1 when 'address' then 2 else 3 end, per, name
  loop
    if lim.counted_by = 'reader' and reader is not null then
      select count(*) into sent from private.remark_sends s where s.user_id = reader and s.sent_at > now() - lim.per;
    elsif lim.counted_by = 'address' and address is not null then
      select count(*) into sent from private.remark_sends s where s.address = admit_remark.address and s.sent_at > now() - lim.per;
    elsif lim.counted_by = 'anonymous' and reader is null then
      select count(*) into sent from private.remark_sends s where s.user_id is null and s.sent_at > now() - lim.per;
    else
      continue;
    end if;
    if sent >= lim.allowed then
      raise exception using
        errcode = 'PT429',
        message = 'too many remarks, try again later',
        detail = format('%s: %s per %s', lim.name, lim.allowed, lim.per);
    end if;
  end loop;
  delete from private.remark_sends s
   where s.sent_at < now() - (select max(l.per) from private.write_limits l where l.counted_by <> 'bookmarks');
  insert into private.remark_sends (user_id, address) values (reader, address);
end;
$$;
revoke execute on function private.admit_remark(uuid, text) from public, anon, authenticated;
