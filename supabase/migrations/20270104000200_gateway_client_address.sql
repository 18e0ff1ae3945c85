-- The client's address as the gateway reports it: `cf-connecting-ip`, which the edge sets to the address it
-- saw (whatever the client wrote there), else the last hop of `x-forwarded-for`, the one the gateway
-- appended. The first hop is whatever the client wrote: one client rotating it counted as many, and could
-- use up the anonymous remarks of every reader. IPv6 counts by its /64, what one line holds.
create or replace function private.client_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers jsonb;
  hops text[];
  raw text;
  parsed inet;
begin
  begin
    headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if jsonb_typeof(headers) is distinct from 'object' then
    return null;
  end if;
  hops := string_to_array(coalesce(headers ->> 'x-forwarded-for', ''), ',');
  raw := coalesce(
    nullif(btrim(headers ->> 'cf-connecting-ip'), ''),
    nullif(btrim(hops[cardinality(hops)]), '')
  );
  if raw is null then
    return null;
  end if;
  begin
    parsed := raw::inet;
  exception when others then
    return left(raw, 64);
  end;
  if family(parsed) = 6 then
    return network(set_masklen(parsed, 64))::text;
  end if;
  return host(parsed);
end;
$$;
