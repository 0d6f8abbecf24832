// Picking the colleague to offer a class to: one search by employee ID per change of the field.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonIcon from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { DatabaseService, isMalformedSearch } from '../../services/database_service.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { FetchFailed, useFetchWhenBuilt } from '../../widgets/fetch_when_built.tsx';

export function SearchTeacherScreen({ routineKey }: { routineKey: number }) {
  const nav = useNavigator();
  const [text, setText] = useState('');
  const result = useFetchWhenBuilt(() => DatabaseService.searchTeacher(text), [text], {
    enabled: text !== '',
    againOnTop: false,
  });
  useEffect(() => {
    if (result.data) devLog(JSON.stringify(result.data));
  }, [result.data]);

  let found;
  if (result.error) {
    found = isMalformedSearch(result.error) ? (
      <FetchFailed message="Type one employee ID, without spaces or signs such as & | ! ( ) :" />
    ) : (
      <FetchFailed
        message={describeFailure('The teachers could not be searched', result.error)}
        onRetry={result.retry}
      />
    );
  } else if (!result.data)
    found = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  else if (result.data.length === 0)
    found = (
      <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>
        No teacher has this employee ID
      </Typography>
    );
  else
    found = (
      <List aria-label="Teachers found">
        {result.data.map((row) => (
          <ListItemButton
            key={row.id}
            onClick={() => void nav.push(routes.transferClass(routineKey, row.user_id))}
          >
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary={`${row.first_name} ${row.last_name}`} secondary={row.employee_id} />
            <ArrowForwardIcon />
          </ListItemButton>
        ))}
      </List>
    );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Select Teacher
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '22px' }}>
        <TextField fullWidth label="Employee ID" value={text} onChange={(e) => setText(e.target.value)} />
        {text !== '' && (
          <Box data-testid="search-result" sx={{ width: '100%', height: 500 }}>
            {found}
          </Box>
        )}
      </Box>
    </Box>
  );
}
