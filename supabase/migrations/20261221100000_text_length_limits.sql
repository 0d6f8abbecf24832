-- A length limit for every text column, far above what the app, the admin tool's imports and the demo data
-- write (codes of at most 40 characters, names of a few dozen, remarks of a sentence or two), so a client of the
-- API cannot store a 500 kB remark or name that every later search of it has to read, nor a value too large for
-- the indexes it is in (about 2.7 kB), which failed as an error of the database instead of a refusal.
--
-- Indexed columns stay under 600 characters (2,400 bytes even in four-byte characters). The checks are added
-- `not valid`: rows stored before keep what they hold; a new row or a changed one must fit.

do $$
declare
  limits constant text[][] := array[
    -- schema, table, column, most characters
    ['public', 'Teachers', 'first_name', '200'],
    ['public', 'Teachers', 'last_name', '200'],
    ['public', 'Teachers', 'employee_id', '64'],
    ['public', 'Teachers', 'email', '320'],
    ['public', 'Users', 'user_type', '32'],
    ['public', 'Course_Information', 'course_code', '64'],
    ['public', 'Course_Information', 'course_title', '300'],
    ['public', 'Routine', 'room_id', '64'],
    ['public', 'Routine', 'employee_id', '64'],
    ['public', 'Routine', 'teacher_initial', '32'],
    ['public', 'Routine', 'section', '64'],
    ['public', 'Routine', 'course_code', '64'],
    ['public', 'Room_Occupancy', 'room_id', '64'],
    ['public', 'Booked_Classes', 'room_id', '64'],
    ['public', 'Booked_Classes', 'teacher_initial', '32'],
    ['public', 'Booked_Classes', 'section', '64'],
    ['public', 'Booked_Classes', 'employee_id', '64'],
    ['public', 'Booked_Classes', 'course_code', '64'],
    ['public', 'Missed_Classes', 'employee_id', '64'],
    ['public', 'Missed_Classes', 'teacher_initial', '32'],
    ['public', 'Missed_Classes', 'section', '64'],
    ['public', 'Missed_Classes', 'course_code', '64'],
    ['public', 'Missed_Classes', 'date_missed', '32'],
    ['public', 'Running_Classes', 'room_id', '64'],
    ['public', 'Running_Classes', 'routine_start_time', '64'],
    ['public', 'Running_Classes', 'routine_end_time', '64'],
    ['public', 'Running_Classes', 'employee_id', '64'],
    ['public', 'Running_Classes', 'teacher_initial', '32'],
    ['public', 'Running_Classes', 'course_code', '64'],
    ['public', 'Running_Classes', 'section', '64'],
    ['public', 'Running_Classes', 'entry_type', '32'],
    ['public', 'Running_Classes', 'delay_reason', '2000'],
    ['public', 'Past_Classes', 'room_id', '64'],
    ['public', 'Past_Classes', 'routine_start_time', '64'],
    ['public', 'Past_Classes', 'routine_end_time', '64'],
    ['public', 'Past_Classes', 'employee_id', '64'],
    ['public', 'Past_Classes', 'teacher_initial', '32'],
    ['public', 'Past_Classes', 'course_code', '64'],
    ['public', 'Past_Classes', 'section', '64'],
    ['public', 'Past_Classes', 'entry_type', '32'],
    ['public', 'Past_Classes', 'delay_reason', '2000'],
    ['public', 'Past_Classes', 'remarks', '4000'],
    ['public', 'FCM_Tokens', 'fcm_token', '600'],
    ['public', 'App_Update', 'latest_apk_url', '2048'],
    ['public', 'About_Us_Table', 'name', '200'],
    ['public', 'About_Us_Table', 'position', '200'],
    ['public', 'About_Us_Table', 'img_url', '2048'],
    ['public', 'About_Us_Table', 'web_url', '2048'],
    ['private', 'rooms', 'room_id', '64'],
    ['private', 'rooms', 'name', '200'],
    ['private', 'staff_roster', 'employee_id', '64'],
    ['private', 'staff_roster', 'email', '320'],
    ['private', 'sign_up_email_domains', 'domain', '253'],
    ['private', 'institution_settings', 'time_zone', '64']
  ];
  i int;
begin
  for i in 1 .. array_length(limits, 1) loop
    execute format(
      'alter table %I.%I add constraint %I check (char_length(%I) <= %s) not valid',
      limits[i][1], limits[i][2], lower(limits[i][2] || '_' || limits[i][3] || '_length'), limits[i][3],
      limits[i][4]::int
    );
  end loop;
end;
$$;
