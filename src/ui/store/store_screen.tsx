import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppServices } from '../app_scope';
import { usePage } from '../navigation';

/** Stand-in until the real store screen lands. */
export function StoreScreen() {
  const services = useAppServices();
  const page = usePage();
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" aria-label={services.t('back')} onClick={() => page?.close()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {services.t('store_title')}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
