import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import DownloadIcon from '@mui/icons-material/Download';
import type { StateProgress } from '../../engine/artwork_codec';
import type { PictureRef } from '../../model/pack_models';
import { useAppServices } from '../app_scope';
import { firstViewSettled } from '../first_view';
import { screenParts } from '../in_turn';
import { AppColors, visuallyHidden } from '../theme';
import { FillImage, type PendingImage } from './thumb';

// Square, like the pictures, so a tile shows the whole picture and crops none of it.
const TILE_WIDTH = 128;
const TILE_HEIGHT = 128;
/** The gap between tiles and the shelf's padding at its start, in CSS pixels. */
const TILE_GAP = 12;
const SHELF_INSET = 20;

const tileSx = {
  width: TILE_WIDTH,
  height: TILE_HEIGHT,
  flexShrink: 0,
  scrollSnapAlign: 'start',
  border: `1px solid ${AppColors.border}`,
} as const;

const standInSx = { ...tileSx, position: 'relative' } as const;

/** How many tiles a shelf shows, whole or in part, before it is scrolled. */
export function tilesInSight(viewportWidth: number): number {
  return Math.max(1, Math.ceil((viewportWidth - SHELF_INSET) / (TILE_WIDTH + TILE_GAP)));
}

export interface PackShelfProps {
  packId: string;
  title: string;
  pictures: readonly PictureRef[];
  completed: ReadonlySet<string>;
  onDevice: ReadonlySet<string>;
  thumbFor: (picture: PictureRef) => PendingImage | undefined;
  /** How far the picture's artwork is; undefined when it has none or it is finished. */
  progressFor?: (picture: PictureRef) => Promise<StateProgress | null> | undefined;
  /** The picture's title, as the tile's name for assistive technology. */
  titleFor: (picture: PictureRef) => string;
  /** The picture's reference colours, shown while its thumbnail loads. */
  tintFor?: (picture: PictureRef) => readonly string[];
  onOpen: (picture: PictureRef, onDevice: boolean) => void;
  /**
   * How many tiles to build with the first view (those in sight); the others stand in as plain
   * tiles in the picture's colours until the first view has settled or the shelf is touched.
   */
  builtAtOnce?: number;
}

/** Tiles built in one commit once the first view has settled: each is a few components deep. */
const TILES_PER_TURN = 2;

/**
 * How many tiles are built: only the first until the first view has settled, then a few more in
 * each of the screen's turns, so that no one commit builds a whole shelf; all of them at once
 * when the user reaches for the shelf.
 */
function useTilesBuilt(atOnce: number, total: number): [number, () => void] {
  const [built, setBuilt] = useState(atOnce);
  const all = built >= total;
  useEffect(() => {
    if (all) return;
    let live = true;
    let withdraw: (() => void) | undefined;
    void firstViewSettled().then(() => {
      if (!live) return;
      withdraw = screenParts.enqueue(() => setBuilt((n) => n + TILES_PER_TURN));
    });
    // Runs again once the turn's tiles are committed: withdrawing the turn hands on the next.
    return () => {
      live = false;
      withdraw?.();
    };
  }, [all, built]);
  return [built, () => setBuilt(Infinity)];
}

/** Whole percent, never 100 before the last region and never 0 once one is filled. */
export function percentFilled({ filled, regions }: StateProgress): number {
  if (regions <= 0 || filled <= 0) return 0;
  if (filled >= regions) return 100;
  return Math.min(99, Math.max(1, Math.round((filled / regions) * 100)));
}

const RING = 16;
const RING_STROKE = 2.5;

/**
 * A small ring and figure in the tile's corner once painting has started, so a shelf shows
 * which pictures are under way and how far. Its words are the tile's description.
 */
function TileProgress({
  pending,
  describes,
}: {
  pending: Promise<StateProgress | null> | undefined;
  describes: string;
}) {
  const services = useAppServices();
  const [percent, setPercent] = useState(0);
  useEffect(() => {
    let live = true;
    void pending?.then((p) => {
      if (live) setPercent(p === null ? 0 : percentFilled(p));
    });
    return () => {
      live = false;
    };
  }, [pending]);
  if (percent === 0) return null;
  const r = (RING - RING_STROKE) / 2;
  const around = 2 * Math.PI * r;
  return (
    <Box
      data-testid="tile-progress"
      sx={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 0.5,
        pr: 0.75,
        py: 0.25,
        borderRadius: '999px',
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
      }}
    >
      {/* Hidden from the name (the tile keeps the picture's title as its name) but read as the
          tile's description through aria-describedby. */}
      <Box component="span" id={describes} aria-hidden="true" sx={visuallyHidden}>
        {services.t('tile_progress_label', { n: String(percent) })}
      </Box>
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={AppColors.border}
          strokeWidth={RING_STROKE}
        />
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={AppColors.accent}
          strokeWidth={RING_STROKE}
          strokeDasharray={`${(around * percent) / 100} ${around}`}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </svg>
      <Typography
        component="span"
        aria-hidden="true"
        data-testid="tile-progress-figure"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          lineHeight: 1,
          color: AppColors.ink,
          whiteSpace: 'nowrap',
        }}
      >
        {services.t('tile_progress', { n: String(percent) })}
      </Typography>
    </Box>
  );
}

/** One pack: a header and a horizontal row of picture tiles. */
export function PackShelf({
  packId,
  title,
  pictures,
  completed,
  onDevice,
  thumbFor,
  progressFor,
  titleFor,
  tintFor,
  onOpen,
  builtAtOnce = Infinity,
}: PackShelfProps) {
  const services = useAppServices();
  const idBase = useId();
  const [built, buildAll] = useTilesBuilt(builtAtOnce, pictures.length);
  const allBuilt = built >= pictures.length;
  return (
    <Box component="section" aria-label={title} data-testid={`shelf-${packId}`}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2.5, mb: 1.25 }}>
        <Typography
          component="h3"
          sx={{ fontWeight: 700, fontSize: 17, flex: 1, minWidth: 0 }}
          noWrap
        >
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: AppColors.muted, flexShrink: 0 }}>
          {services.t('pictures_n', { n: String(pictures.length) })}
        </Typography>
      </Box>
      <Box
        role="list"
        onScroll={allBuilt ? undefined : buildAll}
        onPointerDown={allBuilt ? undefined : buildAll}
        onFocus={allBuilt ? undefined : buildAll}
        sx={{
          display: 'flex',
          gap: `${TILE_GAP}px`,
          overflowX: 'auto',
          px: `${SHELF_INSET}px`,
          pb: 0.5,
          scrollSnapType: 'x proximity',
          scrollPaddingInline: '20px',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {pictures.map((picture, index) => {
          if (index >= built) {
            return (
              <Card key={picture.key} aria-hidden="true" sx={standInSx}>
                <FillImage
                  pending={undefined}
                  tint={tintFor?.(picture)}
                  iconSize={0}
                  sx={{ position: 'absolute', inset: 0 }}
                />
              </Card>
            );
          }
          const local = onDevice.has(picture.pictureId);
          const done = completed.has(picture.pictureId);
          const progressId = `${idBase}-${picture.pictureId}-progress`;
          const pendingProgress = local && !done ? progressFor?.(picture) : undefined;
          return (
            <Card
              key={picture.key}
              role="listitem"
              data-testid={`tile-${picture.packId}-${picture.pictureId}`}
              data-on-device={local}
              sx={tileSx}
            >
              <CardActionArea
                onClick={() => onOpen(picture, local)}
                aria-describedby={pendingProgress === undefined ? undefined : progressId}
                sx={{ width: '100%', height: '100%', position: 'relative' }}
              >
                {/* Heard but not seen: the tile shows the picture itself. */}
                <Box component="span" sx={visuallyHidden}>
                  {titleFor(picture)}
                </Box>
                <FillImage
                  pending={thumbFor(picture)}
                  tint={tintFor?.(picture)}
                  iconSize={local ? 28 : 0}
                  sx={{ position: 'absolute', inset: 0 }}
                />
                {!local && (
                  <Box
                    data-testid="veil"
                    sx={{
                      position: 'absolute',
                      inset: 0,
                      bgcolor: 'rgba(43, 37, 32, 0.55)',
                      color: AppColors.white,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 0.5,
                    }}
                  >
                    <DownloadIcon />
                    <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'inherit' }}>
                      {services.t('in_store')}
                    </Typography>
                  </Box>
                )}
                {pendingProgress !== undefined && (
                  <TileProgress pending={pendingProgress} describes={progressId} />
                )}
                {done && (
                  <Box
                    data-testid="done-badge"
                    sx={{
                      position: 'absolute',
                      top: 8,
                      right: 8,
                      width: 24,
                      height: 24,
                      borderRadius: '50%',
                      bgcolor: AppColors.teal,
                      color: AppColors.white,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
                    }}
                  >
                    <CheckIcon sx={{ fontSize: 16 }} />
                  </Box>
                )}
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}
