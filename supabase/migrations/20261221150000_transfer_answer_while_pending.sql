-- A transfer request takes one answer: only a pending request (status 0) may be accepted or rejected. Without
-- this, an answer meant for the request a receiver was shown could turn an older, already answered request of
-- the same class into accepted. As the caller, like the other rule triggers: the administration (service_role,
-- direct SQL) may still correct a status.
create function private.answer_pending_request() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user in ('anon', 'authenticated') and old.status <> 0 then
    raise exception 'This transfer request was answered already'
      using errcode = '42501', detail = 'request_answered',
        hint = 'Only a pending request can be accepted or rejected.';
  end if;
  return new;
end
$$;
create trigger answer_pending_request before update of status on public."Transfer_Class"
  for each row execute function private.answer_pending_request();

revoke all on function private.answer_pending_request() from public, anon, authenticated;
