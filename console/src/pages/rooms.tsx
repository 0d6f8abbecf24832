// Rooms: the room list, and posters of all or the chosen rooms as one PDF made in the browser.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { config, rpc } from '../backend.ts';
import { download } from '../download.ts';
import { DataView, useLoad } from '../loading.tsx';
import type { PosterRoom } from '../posters.ts';

/**
 * Loads the rooms once and offers two buttons that both end in make: one passes the full list, the
 * other the list filtered by the ticked ids. While make runs, progress drives the bar and locks
 * both buttons.
 */
export default function RoomsPage() {
  const state = useLoad(() => rpc<PosterRoom[]>('admin_rooms'), []);
  // Holds room_id values, not room objects; the filter over the loaded list turns them back into
  // rooms, in list order rather than in the order of ticking.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  // Doubles as the busy flag: undefined means that no PDF is being made.
  const [progress, setProgress] = useState<{ done: number; of: number }>();
  const [error, setError] = useState('');

  const make = async (rooms: PosterRoom[]) => {
    setError('');
    // Set before the module is loaded, so the buttons are already locked during that wait.
    setProgress({ done: 0, of: rooms.length });
    try {
      // Loads the drawing code on the first request instead of with the page. A failed load lands
      // in the same catch as a failed drawing.
      const { postersPdf } = await import('../posters.ts');
      // The callback runs after each finished page: with 12 rooms, the third call sets done to 3
      // and the bar to 25 percent.
      const bytes = await postersPdf(rooms, config.roomCodePrefix, (done) =>
        setProgress({ done, of: rooms.length }),
      );
      // The file name depends on the number of rooms, not on the button: a list of one room also
      // gets the single poster's name.
      download(
        rooms.length === 1 ? `poster-${rooms[0]!.room_id}.pdf` : 'room-posters.pdf',
        'application/pdf',
        bytes as BlobPart,
      );
    } catch (e) {
      setError(`The posters could not be made: ${e instanceof Error ? e.message : String(e)}. Try again.`);
    } finally {
      // Runs after success and failure alike; without it a failed run would leave both buttons
      // disabled.
      setProgress(undefined);
    }
  };

  return (
    <DataView
      state={state}
      label="Loading the rooms"
      isEmpty={(d) => d.length === 0}
      empty="No rooms yet: import the room list first (npm run admin -- import-rooms)."
    >
      {(rooms) => (
        <Stack spacing={2}>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button variant="contained" disabled={!!progress} onClick={() => void make(rooms)}>
              Posters of all {rooms.length} rooms (PDF)
            </Button>
            <Button
              variant="outlined"
              disabled={!!progress || chosen.size === 0}
              onClick={() => void make(rooms.filter((r) => chosen.has(r.room_id)))}
            >
              Posters of the {chosen.size} chosen (PDF)
            </Button>
          </Stack>
          {progress && (
            <Box>
              <LinearProgress
                variant="determinate"
                value={(100 * progress.done) / Math.max(progress.of, 1)}
                aria-label="Drawing the posters"
              />
              <Typography variant="body2" role="status">
                Drawing page {progress.done} of {progress.of}…
              </Typography>
            </Box>
          )}
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Paper
            sx={{
              p: 1,
              display: 'grid',
              gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', md: 'repeat(4, 1fr)' },
            }}
          >
            {rooms.map((r) => (
              <FormControlLabel
                key={r.room_id}
                control={
                  <Checkbox
                    checked={chosen.has(r.room_id)}
                    onChange={(e) =>
                      setChosen((s) => {
                        // A new Set is needed because React compares state by reference: changing
                        // the old one in place would not redraw the checkbox.
                        const n = new Set(s);
                        if (e.target.checked) n.add(r.room_id);
                        else n.delete(r.room_id);
                        return n;
                      })
                    }
                  />
                }
                label={r.name ? `${r.room_id} – ${r.name}` : r.room_id}
              />
            ))}
          </Paper>
        </Stack>
      )}
    </DataView>
  );
}
