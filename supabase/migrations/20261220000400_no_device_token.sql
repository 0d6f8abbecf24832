-- A phone or browser without a push token still sends its token row, with no value: there is no device to address,
-- so the row is accepted and nothing is stored (rather than refused with an error on every home screen).

create or replace function private.take_over_device_token() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if new.fcm_token is null then
    return null;
  end if;
  delete from public."FCM_Tokens" f where f.fcm_token = new.fcm_token and f.user_id <> new.user_id;
  new.updated_at := now();
  return new;
end
$$;
