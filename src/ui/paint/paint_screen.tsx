import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { PaintScreenParams } from '../../app/routes';
import { useAppServices } from '../app_scope';
import { useBackHandler, usePage } from '../navigation';

/** Stand-in until the real paint screen lands; it leaves through its back handler like the real one. */
export function PaintScreen(params: PaintScreenParams) {
  const services = useAppServices();
  const page = usePage();
  const leave = () => page?.close();
  useBackHandler(leave);
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" aria-label={services.t('back')} onClick={leave}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {params.picture.manifest.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
