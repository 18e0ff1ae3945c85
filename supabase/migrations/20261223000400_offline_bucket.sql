-- Public bucket for the offline snapshot; objects are written with the service key only.
insert into storage.buckets (id, name, public)
values ('offline', 'offline', true)
on conflict (id) do nothing;
