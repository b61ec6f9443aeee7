import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import { openPicture, openStore } from '../../app/routes';
import { useAppServices } from '../app_scope';
import { useRoutePosition } from '../navigation';

/** Stand-in until the real home screen lands: the sync state and the pictures on the device. */
export function HomeScreen() {
  const services = useAppServices();
  const position = useRoutePosition();
  const status = services.refreshing
    ? services.t('syncing')
    : services.online
      ? services.t('synced')
      : services.t('offline_saved');
  const pictures = [...services.localPacks.keys()].flatMap((id) => services.localPictures(id));
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Pentimo
          </Typography>
          <Typography variant="body2" data-testid="sync-status">
            {status}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1} sx={{ p: 2 }}>
        {pictures.map((ref) => (
          <Button
            key={ref.key}
            variant="outlined"
            onClick={() => void openPicture(position, services, ref)}
          >
            {ref.toString()}
          </Button>
        ))}
        <Button variant="contained" onClick={() => void openStore(position)}>
          {services.t('store_title')}
        </Button>
      </Stack>
    </Box>
  );
}
