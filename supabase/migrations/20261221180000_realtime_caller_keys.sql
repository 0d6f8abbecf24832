-- The functions of the caller that the row-level policies compare rows with, declared to the local backend's
-- realtime ("@realtime caller key"), which then sends a deleted row only to the subscribers those functions name
-- instead of asking every subscriber whether it could read it. Each value is fixed for a signed-in session: an
-- employee ID is set once (keep_employee_id); an administrator's role and department change only by the
-- administration, and a subscriber learns them again at its next token refresh. A hosted project ignores the
-- comments.

comment on function private.current_employee_id() is
  'The signed-in teacher''s employee ID, or null. @realtime caller key: fixed once set.';
comment on function private.admin_reads_all() is
  'True for a registrar or viewer, who read every teacher''s records. @realtime caller key.';
comment on function private.admin_department_employees() is
  'The employee IDs of a head of department''s teachers (empty for anyone else). @realtime caller key.';
