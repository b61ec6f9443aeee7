import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { useCallback, useRef, useState } from 'react';
import { downloadFailureKey, syncHoldKey } from '../../app/app_services';
import type { StateProgress } from '../../engine/artwork_codec';
import { openArtwork, openPicture, openStore } from '../../app/routes';
import { PictureRef } from '../../model/pack_models';
import { useAppServices } from '../app_scope';
import { InTurn } from '../in_turn';
import { LazyTooltip } from '../lazy_tooltip';
import { useRoutePosition } from '../navigation';
import { AppColors } from '../theme';
import { useCramped } from '../use_cramped';
import { ContinueCard } from './continue_card';
import { DailyCard } from './daily_card';
import { ErrorBanner } from './error_banner';
import { OwnShelf } from './own_shelf';
import { PackShelf, tilesInSight } from './pack_shelf';
import { PullToRefresh } from './pull_to_refresh';
import { completedPictureIds, continueArtwork, packsByTitle } from './shelf_model';
import type { PendingImage } from './thumb';

interface CachedThumb {
  readonly pending: PendingImage;
  /** Read while the picture's files were not on the device; read again once they are. */
  readonly wasLocal: boolean;
}

/** "sleepy_cat" as "Sleepy cat". */
export function readableId(id: string): string {
  const words = id.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The packs' heading and the way to the store. Where both do not fit on one line (German or
 * Dutch on a narrow phone), the store's button keeps its icon alone: its words would wrap
 * under an icon left on its own, and the heading would be pushed onto two lines.
 */
function PacksHeading({
  title,
  more,
  onMore,
}: {
  title: string;
  more: string;
  onMore: () => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const cramped = useCramped(row, `${title} ${more}`);
  return (
    <Box
      ref={row}
      // Cramped, the icon's own margin parts it from the heading: the longest one-word
      // heading (Dutch) then keeps its line on a 320-pixel phone.
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: cramped ? 0 : 1,
        px: 2.5,
        pt: 1,
        overflow: 'hidden',
      }}
    >
      <Typography
        component="h2"
        sx={{
          fontWeight: 700,
          fontSize: 20,
          // Whole in the full form, so that a row too narrow for it shows as cut.
          flex: cramped ? '1 1 0' : '1 0 auto',
          minWidth: 0,
          whiteSpace: cramped ? 'normal' : 'nowrap',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </Typography>
      {cramped ? (
        <LazyTooltip title={more}>
          <IconButton
            aria-label={more}
            onClick={onMore}
            sx={{ width: 44, height: 44, color: AppColors.accent, flexShrink: 0 }}
          >
            <StorefrontOutlinedIcon />
          </IconButton>
        </LazyTooltip>
      ) : (
        <Button
          startIcon={<StorefrontOutlinedIcon />}
          onClick={onMore}
          sx={{
            color: AppColors.accent,
            fontWeight: 600,
            minHeight: 44,
            px: 1.5,
            flexShrink: 0,
            whiteSpace: 'nowrap',
          }}
        >
          {more}
        </Button>
      )}
    </Box>
  );
}

/** The Paint tab: picture of the day, the artwork to continue and a shelf per pack. */
export function PaintShelf() {
  const services = useAppServices();
  const position = useRoutePosition();
  // Kept for the life of the tab, so a shelf never reads a thumbnail twice.
  const [thumbs] = useState(() => new Map<string, CachedThumb>());

  const thumbFor = useCallback(
    (ref: PictureRef): PendingImage => {
      // Once painting has started the tile shows the artwork as last saved, not the blank picture.
      const artwork = services.artworks.find(
        (a) => a.packId === ref.packId && a.pictureId === ref.pictureId,
      );
      if (artwork !== undefined) {
        const key = `artwork:${artwork.id}:${artwork.updatedAt.getTime()}`;
        const cached = thumbs.get(key);
        if (cached !== undefined) return cached.pending;
        const pending = services.artworkStore
          .readThumb(artwork.id)
          .catch(() => null)
          .then((bytes) => bytes ?? services.packRepository.thumb(ref));
        thumbs.set(key, { pending, wasLocal: true });
        return pending;
      }
      const key = `${ref.packId}/${ref.pictureId}`;
      const local = services.isPictureAvailable(ref);
      const cached = thumbs.get(key);
      if (cached !== undefined && (cached.wasLocal || !local)) return cached.pending;
      // A shipped picture's thumbnail loads straight from its address, with the first view.
      const pending = services.shippedThumbUrl(ref) ?? services.packRepository.thumb(ref);
      thumbs.set(key, { pending, wasLocal: local });
      return pending;
    },
    [services, thumbs],
  );

  // How far the flat coat of a picture's artwork is, read once per saved version.
  const [progress] = useState(() => new Map<string, Promise<StateProgress | null>>());
  const progressFor = useCallback(
    (ref: PictureRef): Promise<StateProgress | null> | undefined => {
      const artwork = services.artworks.find(
        (a) => a.packId === ref.packId && a.pictureId === ref.pictureId,
      );
      if (artwork === undefined || artwork.completed) return undefined;
      const key = `${artwork.id}:${artwork.updatedAt.getTime()}`;
      let pending = progress.get(key);
      if (pending === undefined) {
        // The state reader brings the inflater, which the home's first view does without.
        pending = Promise.all([
          services.artworkStore.readState(artwork.id),
          import('../../engine/artwork_codec'),
        ]).then(
          ([bytes, { readStateProgress }]) => (bytes === null ? null : readStateProgress(bytes)),
          () => null,
        );
        progress.set(key, pending);
      }
      return pending;
    },
    [services, progress],
  );

  // A tile is named by its picture's title; a picture not on the device yet has no manifest to
  // read, so its id stands in, made readable.
  const titleFor = (ref: PictureRef): string =>
    services.pictureTitle(ref) || readableId(ref.pictureId);

  const daily = services.dailyPick;
  const dailyRef = daily && new PictureRef(daily.packId, daily.pictureId);
  const resume = continueArtwork(services.artworks, services.settings.lastArtworkId);
  const packs = packsByTitle(services.localPacks.values(), services.languageCode);
  // Read once: it only sizes each shelf's first build, and on a phone reading the viewport's
  // width lays the page out first, which in a render that follows a change to the page (the home
  // catching up as a page closes) was a style and layout pass in the middle of the render.
  const [tilesFirstBuilt] = useState(() => tilesInSight(window.innerWidth));

  // Each pack's shelf; the first comes with what is above it, so that every image the first
  // view shows is asked for in one go.
  const shelf = (pack: (typeof packs)[number]) => {
    const packId = pack.info.id;
    return (
      <PackShelf
        key={packId}
        packId={packId}
        title={pack.info.localTitle(services.languageCode)}
        pictures={services.shelfPictures(packId)}
        completed={completedPictureIds(services.artworks, packId)}
        onDevice={new Set(services.localPictures(packId).map((p) => p.pictureId))}
        thumbFor={thumbFor}
        progressFor={progressFor}
        titleFor={titleFor}
        tintFor={(ref) => services.pictureTint(ref)}
        onOpen={(picture, local) =>
          void (local ? openPicture(position, services, picture) : openStore(position))
        }
        builtAtOnce={tilesFirstBuilt}
      />
    );
  };

  return (
    <PullToRefresh onRefresh={() => services.refresh()} label={services.t('syncing')}>
      <Stack spacing={2} sx={{ pt: 1, pb: 4 }}>
        {services.error !== undefined && (
          <Box sx={{ px: 2.5 }}>
            <ErrorBanner
              message={services.t(downloadFailureKey(services.error))}
              onClose={() => services.clearError()}
              closeLabel={services.t('close')}
            />
          </Box>
        )}
        {services.syncHeld !== undefined && services.syncHeldBanner && (
          <Box sx={{ px: 2.5 }} data-testid="sync-held">
            <ErrorBanner
              message={services.t(syncHoldKey(services.syncHeld))}
              onClose={() => services.dismissSyncHeld()}
              closeLabel={services.t('close')}
            />
          </Box>
        )}
        {/* What is below the app's bars is built part by part, top to bottom: the view's first
            screenful, then each further shelf. */}
        <InTurn>
          <>
            {dailyRef && (
              <Box sx={{ px: 2.5 }}>
                <DailyCard
                  picture={dailyRef}
                  pending={thumbFor(dailyRef)}
                  onOpen={() => void openPicture(position, services, dailyRef)}
                />
              </Box>
            )}
            {resume && (
              <Box sx={{ px: 2.5 }}>
                <ContinueCard
                  artwork={resume}
                  onOpen={() => void openArtwork(position, services, resume)}
                />
              </Box>
            )}
            <OwnShelf thumbFor={thumbFor} />
            <PacksHeading
              title={services.t('art_packs')}
              more={services.t('more_packs')}
              onMore={() => void openStore(position)}
            />
            {packs.length === 0 && (
              <Typography sx={{ color: AppColors.muted, px: 2.5 }}>
                {services.t('no_packs')}
              </Typography>
            )}
            {packs.slice(0, 1).map(shelf)}
          </>
        </InTurn>
        {packs.slice(1).map((pack) => (
          <InTurn key={pack.info.id}>{shelf(pack)}</InTurn>
        ))}
        <InTurn>
          <Box sx={{ px: 2.5 }}>
            <Box
              sx={{
                display: 'flex',
                gap: 1.5,
                alignItems: 'flex-start',
                p: 2,
                borderRadius: '16px',
                bgcolor: 'rgba(42, 157, 143, 0.08)',
                border: '1px solid rgba(42, 157, 143, 0.2)',
              }}
            >
              <LightbulbOutlinedIcon sx={{ color: AppColors.teal, mt: '1px' }} />
              <Typography variant="body2" sx={{ color: AppColors.ink, lineHeight: 1.5 }}>
                {services.t('tip_three_coats')}
              </Typography>
            </Box>
          </Box>
        </InTurn>
      </Stack>
    </PullToRefresh>
  );
}
