/*
 * Draws the picture of the day as one large button, with a badge, a heading, the pack's title and
 * a call to start painting. The caller supplies both the picture and its image read, and decides
 * what a tap does; this component only looks up texts and the tint.
 */
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import BrushIcon from '@mui/icons-material/Brush';
import type { PictureRef } from '../../model/pack_models';
import { useAppServices } from '../app_scope';
import { AppColors } from '../theme';
import { Thumb, type PendingImage } from './thumb';

/** Today's picture, one tap from painting. */
export function DailyCard({
  picture,
  pending,
  onOpen,
}: {
  picture: PictureRef;
  /**
   * Undefined is passed straight on to `Thumb`, so the card can render before there is an image
   * read to give it.
   */
  pending: PendingImage | undefined;
  onOpen: () => void;
}) {
  const services = useAppServices();
  // A pack without a known title is shown by its id, so the line is not left blank. `??` falls
  // back on null and undefined alone; an empty title would be kept.
  const packTitle = services.packTitle(picture.packId) ?? picture.packId;
  // The whole card is one action area, so the "start painting" row is plain text and needs no
  // handler of its own. `minWidth: 0` lets the text column shrink beside the 86-pixel thumbnail,
  // so that a long pack title is cut by `noWrap`.
  return (
    <Card data-testid="daily-card">
      <CardActionArea
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
      >
        <Thumb pending={pending} side={86} radius={12} tint={services.pictureTint(picture)} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box
            sx={{
              alignSelf: 'flex-start',
              px: 1,
              py: 0.25,
              borderRadius: 999,
              bgcolor: 'rgba(42, 157, 143, 0.14)',
              color: AppColors.accent,
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 0.6,
            }}
          >
            {services.t('daily_badge')}
          </Box>
          <Typography sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.25 }}>
            {services.t('daily_title')}
          </Typography>
          <Typography variant="body2" sx={{ color: AppColors.muted }} noWrap>
            {packTitle}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              color: AppColors.accent,
              mt: 0.25,
            }}
          >
            <BrushIcon sx={{ fontSize: 18 }} />
            <Typography variant="body2" sx={{ fontWeight: 600, color: 'inherit' }}>
              {services.t('start_painting')}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
