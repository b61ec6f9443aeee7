import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { openStore } from '../../app/routes';
import { useAppServices } from '../app_scope';
import { firstViewSettled } from '../first_view';
import { LazyTooltip } from '../lazy_tooltip';
import { lazyPart } from '../lazy_part';
import { useRoutePosition } from '../navigation';
import { PaintShelf } from './paint_shelf';
import { syncBadge } from './sync_badge';

/** Settings are rarely the first thing opened: their code comes with the first look at them. */
const settingsTab = lazyPart(
  () => import('../settings/settings_tab').then((m) => m.SettingsTab),
  () => ({ kind: 'pane' }),
);
/** Nor is the Gallery, with its dialogs: its code is fetched once the first view has settled. */
const gallery = lazyPart(
  () => import('./gallery').then((m) => m.Gallery),
  () => ({ kind: 'pane' }),
);
const PAINT = 0;
const GALLERY = 1;
const SETTINGS = 2;

/**
 * A tab that is built when first shown and then stays alive while hidden, so it keeps its scroll
 * position and its state. Building it late lets the settings' one account check run when the
 * user first looks, after the start-up sync has had its chance to sign in.
 */
function TabPane({
  shown,
  children,
  label,
}: {
  shown: boolean;
  children: ReactNode;
  label: string;
}) {
  const [built, setBuilt] = useState(shown);
  if (shown && !built) setBuilt(true);
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      inert={!shown}
      sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
    >
      {built && children}
    </Box>
  );
}

/** The first page: the Paint, Gallery and Settings tabs under one title bar. */
export function HomeScreen() {
  const services = useAppServices();
  const position = useRoutePosition();
  const [tab, setTab] = useState(PAINT);
  useEffect(() => {
    void firstViewSettled().then(() =>
      setTimeout(() => void gallery.preload().catch(() => undefined), 0),
    );
  }, []);

  const select = (next: number) => {
    if (next === GALLERY) services.refreshArtworks().catch(() => undefined);
    setTab(next);
  };

  const titles = ['Pentimo', services.t('nav_gallery'), services.t('nav_settings')];
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5, pl: { xs: 2.5 }, pr: { xs: 1 }, minHeight: { xs: 60 } }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {titles[tab]}
          </Typography>
          {tab === PAINT && (
            <LazyTooltip title={services.t('store_title')}>
              <IconButton
                aria-label={services.t('store_title')}
                onClick={() => void openStore(position)}
                sx={{ width: 44, height: 44, color: 'inherit' }}
              >
                <StorefrontOutlinedIcon />
              </IconButton>
            </LazyTooltip>
          )}
          {syncBadge(services)}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <TabPane shown={tab === PAINT} label={services.t('nav_paint')}>
          <PaintShelf />
        </TabPane>
        <TabPane shown={tab === GALLERY} label={services.t('nav_gallery')}>
          <gallery.Part />
        </TabPane>
        <TabPane shown={tab === SETTINGS} label={services.t('nav_settings')}>
          <settingsTab.Part />
        </TabPane>
      </Box>
      <Paper
        component="nav"
        square
        elevation={0}
        sx={{ borderTop: '1px solid rgba(216, 207, 194, 0.7)', pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, next: number) => select(next)}
          sx={{ height: 72 }}
        >
          <BottomNavigationAction label={services.t('nav_paint')} icon={<PaletteOutlinedIcon />} />
          <BottomNavigationAction
            label={services.t('nav_gallery')}
            icon={<PhotoLibraryOutlinedIcon />}
          />
          <BottomNavigationAction
            label={services.t('nav_settings')}
            icon={<SettingsOutlinedIcon />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
