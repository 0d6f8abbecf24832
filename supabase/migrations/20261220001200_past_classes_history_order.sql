-- The history reads a teacher's past classes newest end first, nulls last, in pages, with the id as the tie-break
-- so that pages never overlap or skip a row. The index of 20261220000100 sorts descending with nulls first, which does not
-- match that order, so every page sorted all of the teacher's rows; this one matches it exactly.

create index past_classes_employee_history
  on public."Past_Classes" (employee_id, end_time desc nulls last, id desc);

drop index if exists public.past_classes_employee_end;
