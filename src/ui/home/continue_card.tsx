/*
 * Draws a single tappable card for an artwork, leaving what a tap does to the caller's `onOpen`.
 * The artwork's `updatedAt` both keys the thumbnail read and gives the age shown, so an artwork
 * object with an old timestamp keeps the old picture and age on screen.
 */
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { Artwork } from '../../data/artwork_store';
import { useAppServices } from '../app_scope';
import { AppColors } from '../theme';
import { ago } from './ago';
import { ArtworkThumb } from './artwork_thumb';

/**
 * Two lines where one cannot hold the title: cut to one on a narrow phone, "Павлиний гл…" gave no
 * way to read the rest.
 */
const TITLE_SX = {
  fontWeight: 700,
  fontSize: 16,
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  hyphens: 'auto',
} as const;

/** The artwork to pick up again. */
export function ContinueCard({ artwork, onOpen }: { artwork: Artwork; onOpen: () => void }) {
  // The age is worked out during render and no timer here renews it: 150 seconds after a save,
  // `ago` truncates 2.5 to 2 minutes. A completed artwork shows the finished label instead.
  // `minWidth: 0` lets the text column shrink so a long title wraps rather than pushing the
  // chevron out.
  const services = useAppServices();
  return (
    <Card data-testid="continue-card">
      <CardActionArea
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
      >
        <ArtworkThumb artworkId={artwork.id} savedAt={artwork.updatedAt} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, color: AppColors.muted }}
          >
            {services.t('continue_badge')}
          </Typography>
          <Typography sx={TITLE_SX}>{services.artworkTitle(artwork)}</Typography>
          {artwork.completed ? (
            <Typography variant="body2" sx={{ color: AppColors.accent, fontWeight: 600 }}>
              {services.t('finished')}
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: AppColors.muted }}>
              {ago(services, artwork.updatedAt)}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.muted }} />
      </CardActionArea>
    </Card>
  );
}
