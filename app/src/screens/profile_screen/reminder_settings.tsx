// The reminder setting on the profile page: on or off, how long before a class, and what this device can show.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { devLog } from '../../log.ts';
import {
  askForNotifications,
  LEAD_MINUTE_CHOICES,
  NOT_STARTED_AFTER_MINUTES,
  readReminderSettings,
  reminderReach,
  saveReminderSettings,
  type ReminderReach,
  type ReminderSettings,
} from '../../services/reminders.ts';
import { useBriefMessage } from '../../widgets/brief_message.tsx';

/**
 * Shows and changes the reminder setting, and tells the teacher what the device can do with it. On
 * mount, two independent reads start: the stored settings, which decide whether the section
 * appears at all, and the device's reach, which only adds a note. A change appears at once and is
 * taken back if storing it fails. Asking for the notification permission is followed by another
 * read of the reach, so the note follows the device's answer.
 */
export const NOT_SAVED = 'The reminder setting was not saved on this phone. Try again.';

/** What the device can do with reminders, in the teacher's words; `ask` when the permission can be asked for. */
export function reachNote(reach: ReminderReach): { text: string; ask: boolean } {
  // The order of the checks matters, since the first match wins and later ones are less severe. In
  // a browser with notifications granted, the answer is the "only while open" note, and the exact
  // alarm state is not looked at.
  const browser = reach.where === 'whileOpen';
  if (reach.where === 'none')
    return { text: 'This browser cannot show notifications, so no reminders come.', ask: false };
  // Only 'denied' offers the button. Any other state short of 'granted' falls to the next check,
  // which points to the browser's or the phone's settings because asking is not offered there.
  if (reach.notification === 'denied') return { text: 'Allow notifications to get reminders.', ask: true };
  if (reach.notification !== 'granted')
    return {
      text: browser
        ? 'Notifications are blocked for this site in the browser, so no reminders come.'
        : "Notifications are turned off for Tavrel in the phone's settings, so no reminders come.",
      ask: false,
    };
  if (browser) return { text: 'In the browser, reminders come only while Tavrel is open.', ask: false };
  if (reach.exactAlarm !== 'granted')
    return {
      text: 'Exact alarms are not allowed for Tavrel, so a reminder may come a few minutes late.',
      ask: false,
    };
  // Empty text means there is nothing to warn about, and the section then renders neither note nor
  // button.
  return { text: '', ask: false };
}

export function ReminderSettingsSection() {
  const messenger = useBriefMessage();
  const [settings, setSettings] = useState<ReminderSettings | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [reach, setReach] = useState<ReminderReach | null>(null);

  // Kept stable by useCallback because the mount effect lists it as a dependency; a new function
  // on each render would repeat both reads each time. A failed read is only logged and leaves the
  // previous reach in place.
  const readReach = useCallback(() => {
    reminderReach().then(setReach, (e: unknown) => devLog(e, 'reminders'));
  }, []);
  useEffect(() => {
    readReminderSettings().then(setSettings, (e: unknown) => {
      devLog(e, 'reminders');
      setUnreadable(true);
    });
    readReach();
  }, [readReach]);

  // Stays empty until the settings arrive, so the switch does not first show a made-up position.
  // All hooks are called above this return, which keeps their order the same on each render.
  if (!settings)
    return unreadable ? (
      <Typography role="alert" sx={{ mt: 2 }}>
        The reminder setting could not be read on this phone.
      </Typography>
    ) : null;
  const change = async (next: ReminderSettings) => {
    // The settings of the render this handler came from, kept for the way back. If switching from
    // on to off cannot be stored, the switch returns to on and the message says so.
    const before = settings;
    setSettings(next);
    try {
      await saveReminderSettings(next);
    } catch (e) {
      devLog(e, 'reminders');
      setSettings(before);
      messenger.show(NOT_SAVED);
    }
  };
  // Null until the reach is known. The controls work without it, so a slow or failed reach read
  // hides only the note.
  const note = reach ? reachNote(reach) : null;
  // Both controls spread the current settings and replace one value, so switching reminders off
  // keeps the chosen minutes. The minutes field is merely disabled then, and shows the same choice
  // when reminders come back on.
  return (
    <Box component="section" aria-labelledby="reminders-title" sx={{ width: '100%', mt: 2 }}>
      <Typography id="reminders-title" component="h3" sx={{ fontWeight: 700 }}>
        Reminders
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={settings.enabled}
            onChange={(e) => void change({ ...settings, enabled: e.target.checked })}
          />
        }
        label="Remind me of my classes"
      />
      <TextField
        select
        fullWidth
        label="Remind me before a class"
        value={settings.leadMinutes}
        disabled={!settings.enabled}
        onChange={(e) => void change({ ...settings, leadMinutes: Number(e.target.value) })}
        sx={{ mt: 1 }}
      >
        {LEAD_MINUTE_CHOICES.map((m) => (
          <MenuItem key={m} value={m}>
            {m} minutes before
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {settings.enabled
          ? `A reminder comes ${settings.leadMinutes} minutes before each of today's classes, and another ` +
            `${NOT_STARTED_AFTER_MINUTES} minutes after its start if it has not been started. Tap one to scan ` +
            'the room.'
          : 'Reminders are off.'}
      </Typography>
      {note?.text && (
        <Typography data-testid="reminder-reach" variant="body2" color="warning.main" sx={{ mt: 1 }}>
          {note.text}
        </Typography>
      )}
      {note?.ask && (
        <Button
          onClick={() =>
            void askForNotifications().then(readReach, (e: unknown) => {
              // The reach is read again after a failed request as well, so the note is refreshed
              // whichever way the request ends.
              devLog(e, 'reminders');
              readReach();
            })
          }
        >
          Allow notifications
        </Button>
      )}
    </Box>
  );
}
