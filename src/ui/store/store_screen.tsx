/*
 * Shows the server's packs as cards and runs what their buttons ask for. The store model decides
 * from the services which action a card gets; the card only draws it and hands taps back to the
 * screen. A download ends in a snack or in the error banner, which reads the error held by the
 * services. Painting closes the store and opens the picture from the home screen's position, so
 * two positions are in play: the store's own for messages, and the shell's for what outlives the
 * store.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrushIcon from '@mui/icons-material/Brush';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import { useContext, useMemo } from 'react';
import { downloadFailureKey, type AppServices } from '../../app/app_services';
import { openPicture, showAppSnack, type RoutePosition } from '../../app/routes';
import type { CatalogPack } from '../../data/models';
import { localText } from '../../model/pack_models';
import { useAppServices } from '../app_scope';
import { ErrorBanner } from '../home/error_banner';
import { ShellContext, usePage, useRoutePosition } from '../navigation';
import { AppColors } from '../theme';
import { packAction, paintablePictures } from './store_model';

/** The home screen's place, for opening a picture once the store itself has closed. */
function useHomePosition(): RoutePosition {
  const shell = useContext(ShellContext);
  // Fails at once when rendered outside the shell, instead of later when a picture is to be
  // opened.
  if (shell === null) throw new Error('the store needs PentimoApp above it');
  // Mounted is fixed at true because this position stands for the shell, which is still there
  // after the store page closes. The memo keeps the same object until the shell value changes.
  return useMemo(() => ({ mounted: true, push: shell.push, showSnack: shell.showSnack }), [shell]);
}

/**
 * Holds no state: the action is worked out anew on each render, so the card moves from download to
 * progress to paint as the services change. The row for the action has a minimum height equal to
 * that of the buttons, which keeps the card from shrinking while the smaller progress indicator
 * stands in.
 */
function PackCard({
  services,
  pack,
  onDownload,
  onPaint,
}: {
  services: AppServices;
  pack: CatalogPack;
  onDownload: () => void;
  onPaint: () => void;
}) {
  // Used twice: in place of an empty description, and in the muted line beneath. There a closing
  // full stop is cut before tiers follow, so "12 pictures." with the tier "Easy" would read "12
  // pictures · Easy".
  const count = services.t('pack_pictures', { n: String(pack.pictureIds.length) });
  const action = packAction(services, pack);
  const language = services.languageCode;
  const title = localText(pack.title, pack.titles, language);
  const description = localText(pack.description, pack.descriptions, language);
  // The key is put together from the pack's difficulty value, so a new difficulty needs a message
  // of its own. A pack without difficulties gives an empty string, and the muted line then shows
  // the count alone.
  const tiers = pack.difficulties.map((d) => services.t(`difficulty_${d}`)).join(' · ');
  return (
    <Card
      data-testid={`store-pack-${pack.id}`}
      sx={{ p: 2.5, border: `1px solid ${AppColors.border}` }}
    >
      {pack.coverUrl !== '' && (
        <Box
          component="img"
          data-testid="store-cover"
          src={pack.coverUrl}
          alt=""
          draggable={false}
          // Offline, a cover not yet kept on the device would show as a broken image; the card
          // reads as well without it.
          onError={(e) => (e.currentTarget.style.display = 'none')}
          sx={{
            display: 'block',
            width: '100%',
            aspectRatio: '616 / 200',
            objectFit: 'contain',
            borderRadius: '8px',
            mb: 1.5,
          }}
        />
      )}
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 0.5 }}>
        {title}
      </Typography>
      <Typography sx={{ color: AppColors.ink, fontSize: 15, lineHeight: 1.5 }}>
        {description !== '' ? description : count}
      </Typography>
      <Typography variant="body2" sx={{ color: AppColors.muted, mt: 0.5 }}>
        {/* The count is a sentence of its own, and its full stop would sit before the dot. */}
        {tiers === '' ? count : `${count.replace(/\.$/, '')} · ${tiers}`}
      </Typography>
      <Box sx={{ mt: 2, minHeight: 44, display: 'flex', alignItems: 'center' }}>
        {action.kind === 'downloading' && (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: AppColors.accent }}
          >
            <CircularProgress aria-hidden size={20} thickness={5} sx={{ color: AppColors.teal }} />
            <Typography sx={{ fontWeight: 600, color: 'inherit' }}>
              {services.t('downloading')}
            </Typography>
          </Box>
        )}
        {action.kind === 'download' && (
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            disabled={action.disabled}
            onClick={onDownload}
            sx={{ minHeight: 44, px: 2.5 }}
          >
            {action.label}
          </Button>
        )}
        {action.kind === 'paint' && (
          <Button
            variant="outlined"
            startIcon={<BrushIcon />}
            onClick={onPaint}
            sx={{ minHeight: 44, px: 2.5 }}
          >
            {services.t('nav_paint')}
          </Button>
        )}
      </Box>
    </Card>
  );
}

/** The server catalogue, one card per pack, with its download or paint action. */
export function StoreScreen() {
  const services = useAppServices();
  const page = usePage();
  const position = useRoutePosition();
  const home = useHomePosition();

  const download = async (pack: CatalogPack) => {
    // Failures come back as a value, with undefined for success, so the branches below test the
    // result instead of catching.
    const failure = await services.downloadPack(pack);
    // A lasting failure shows in the banner; only the busy refusal and success need a message.
    if (failure === undefined) {
      const title = localText(pack.title, pack.titles, services.languageCode);
      showAppSnack(position, services.t('pack_ready', { title }));
    } else if (failure === 'busy') {
      // Uses the same mapping from failure to message key as the banner, so one failure has one
      // wording in both places.
      showAppSnack(position, services.t(downloadFailureKey(failure)));
    }
  };

  const openPack = (pack: CatalogPack) => {
    // First in catalogue order, not in the order stored on the device: with x, y, z in the
    // catalogue and z, y on the device, y opens.
    const first = paintablePictures(services, pack)[0];
    // Can happen even though the card offered painting. packAction compares the number of local
    // pictures with the catalogue, while paintablePictures also wants the pack itself on the
    // device and matching picture ids.
    if (first === undefined) {
      showAppSnack(position, services.t('pack_empty'));
      return;
    }
    // The store closes before the picture opens, so leaving the picture does not lead back here.
    // The opening therefore goes through home, not through the position of the page being closed.
    // Without a page there is nothing to close, and the picture still opens.
    page?.close();
    void openPicture(home, services, first);
  };

  // The banner stands above the packs and does not replace them, so the catalogue stays usable
  // after a failed download. Closing it clears the error in the services, not a local flag. An
  // empty catalogue is what brings up the offline card; the connection itself is not asked.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5, pl: { xs: 1 }, minHeight: { xs: 60 } }}>
          <IconButton
            aria-label={services.t('back')}
            onClick={() => page?.close()}
            sx={{ width: 44, height: 44, color: 'inherit' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {services.t('store_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ px: 2.5, pt: 1, pb: 4 }}>
        {services.error !== undefined && (
          <ErrorBanner
            message={services.t(downloadFailureKey(services.error))}
            onClose={() => services.clearError()}
            closeLabel={services.t('close')}
          />
        )}
        <Typography
          component="h2"
          sx={{ color: AppColors.muted, fontSize: 12, fontWeight: 700, letterSpacing: 0.8, pt: 1 }}
        >
          {services.t('art_packs_upper')}
        </Typography>
        {services.catalog.length === 0 ? (
          <Card
            data-testid="store-offline"
            sx={{ p: 3, textAlign: 'center', border: `1px solid ${AppColors.border}` }}
          >
            <CloudOffOutlinedIcon sx={{ fontSize: 44, color: AppColors.placeholderIcon, mb: 1 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
              {services.t('store_offline_title')}
            </Typography>
            <Typography sx={{ color: AppColors.muted, lineHeight: 1.5 }}>
              {services.t('store_offline_body')}
            </Typography>
          </Card>
        ) : (
          services.catalog.map((pack) => (
            <PackCard
              key={pack.id}
              services={services}
              pack={pack}
              onDownload={() => void download(pack)}
              onPaint={() => openPack(pack)}
            />
          ))
        )}
      </Stack>
    </Box>
  );
}
