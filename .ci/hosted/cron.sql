-- pg_cron as the dashboard enables it: created by the superuser, usable by postgres.
\set ON_ERROR_STOP on
create extension if not exists pg_cron with schema pg_catalog;
grant usage on schema cron to postgres;
grant all privileges on all tables in schema cron to postgres;
grant all privileges on all sequences in schema cron to postgres;
grant execute on all functions in schema cron to postgres;
