import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import { useState } from 'react';
import { openArtwork } from '../../app/routes';
import type { Artwork } from '../../data/artwork_store';
import { useAppServices } from '../app_scope';
import { lazyPart } from '../lazy_part';
import { LazyTooltip } from '../lazy_tooltip';
import { useRoutePosition } from '../navigation';
import { AppColors } from '../theme';
import { ago } from './ago';
import { useArtworkThumb } from './artwork_thumb';
import { FillImage } from './thumb';

/** One saved artwork: its picture as last saved, its title and when it was painted. */
function GalleryCell({
  artwork,
  onOpen,
  onDelete,
}: {
  artwork: Artwork;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const services = useAppServices();
  const thumb = useArtworkThumb(artwork.id, artwork.updatedAt);
  const title = services.artworkTitle(artwork);
  return (
    <Card
      role="listitem"
      data-testid="gallery-cell"
      sx={{ display: 'flex', flexDirection: 'column', border: `1px solid ${AppColors.border}` }}
    >
      {/* The picture keeps its square whatever the words below need: in a narrow cell a long
          title and date take three lines or more, and a cell of fixed shape cut the picture
          to a strip. The cells of a row grow together, and the words start level. */}
      <CardActionArea aria-label={title} onClick={onOpen} sx={{ display: 'block', flex: 'none' }}>
        <FillImage pending={thumb} iconSize={36} sx={{ aspectRatio: '1' }} />
      </CardActionArea>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', pl: 1.5, pr: 0.25, py: 0.5 }}>
        {/* The words open the artwork too; the picture above is the button for the keyboard. */}
        <Box
          onClick={onOpen}
          sx={{ flex: 1, minWidth: 0, cursor: 'pointer', alignSelf: 'stretch' }}
        >
          {/* Two lines before it is cut: most titles read whole in a cell of a narrow phone. */}
          <LazyTooltip title={title}>
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: 14,
                lineHeight: 1.3,
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {title}
            </Typography>
          </LazyTooltip>
          {/* Wraps rather than cuts: "Finished · 3 min ago" is wider than a cell in
              several languages. */}
          <Typography
            sx={{
              fontSize: 12,
              lineHeight: 1.3,
              color: artwork.completed ? AppColors.accent : AppColors.muted,
              fontWeight: artwork.completed ? 600 : 400,
            }}
          >
            {artwork.completed
              ? `${services.t('finished')} · ${ago(services, artwork.updatedAt)}`
              : ago(services, artwork.updatedAt)}
          </Typography>
        </Box>
        <LazyTooltip title={services.t('delete')}>
          <IconButton
            aria-label={services.t('delete')}
            onClick={onDelete}
            sx={{ width: 44, height: 44, color: AppColors.muted }}
          >
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </LazyTooltip>
      </Box>
    </Card>
  );
}

const galleryViewer = lazyPart(
  () => import('../finish/gallery_viewer').then((m) => m.GalleryViewer),
  (props) => ({ kind: 'dialog', open: true, dismiss: props.onClose }),
);

/** The Gallery tab: every saved artwork, newest first. */
export function Gallery() {
  const services = useAppServices();
  const position = useRoutePosition();
  // The artwork stays through the dialog's closing animation; `open` says whether it is asked.
  const [asking, setAsking] = useState<{ artwork: Artwork; open: boolean } | null>(null);

  // A finished artwork opens to be looked at; one still in progress opens to be painted.
  const [viewing, setViewing] = useState<Artwork | null>(null);
  const open = (artwork: Artwork) => {
    if (artwork.completed) setViewing(artwork);
    else void openArtwork(position, services, artwork);
  };

  const remove = async (artwork: Artwork) => {
    await services.artworkStore.delete(artwork.id);
    await services.refreshArtworks();
    // The deletion reaches the server with the next sync.
    services.refresh().catch(() => undefined);
  };

  const close = () => setAsking((a) => (a === null ? null : { ...a, open: false }));

  if (services.artworks.length === 0) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 5,
          gap: 1.5,
        }}
      >
        <PaletteOutlinedIcon sx={{ fontSize: 72, color: AppColors.placeholderIcon }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
          {services.t('gallery_empty_title')}
        </Typography>
        <Typography sx={{ color: AppColors.muted, lineHeight: 1.5 }}>
          {services.t('gallery_empty_body')}
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box
        role="list"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 1.5,
          p: 2.5,
          pt: 1,
        }}
      >
        {services.artworks.map((artwork) => (
          <GalleryCell
            key={artwork.id}
            artwork={artwork}
            onOpen={() => open(artwork)}
            onDelete={() => setAsking({ artwork, open: true })}
          />
        ))}
      </Box>
      {viewing !== null && (
        <galleryViewer.Part
          key={viewing.id}
          artwork={viewing}
          onClose={() => setViewing(null)}
          onPaint={() => void openArtwork(position, services, viewing)}
        />
      )}
      <Dialog
        open={asking?.open ?? false}
        onClose={close}
        slotProps={{ paper: { sx: { borderRadius: '20px', m: 3 } } }}
      >
        <DialogTitle sx={{ fontWeight: 700 }}>{services.t('delete_artwork_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: AppColors.muted }}>
            {services.t('delete_artwork_body', {
              title: asking ? services.artworkTitle(asking.artwork) : '',
            })}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button onClick={close} sx={{ color: AppColors.ink, minHeight: 44 }}>
            {services.t('cancel')}
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              close();
              if (asking !== null) void remove(asking.artwork).catch(() => undefined);
            }}
            sx={{
              bgcolor: AppColors.danger,
              minHeight: 44,
              '&:hover': { bgcolor: AppColors.danger },
            }}
          >
            {services.t('delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
