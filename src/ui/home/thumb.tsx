import { Box, type SxProps, type Theme } from '@mui/material';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { useEffect, useState } from 'react';
import { AppColors } from '../theme';

/**
 * A thumbnail read that may still be running (null bytes mean there is none), or the address of
 * an image the browser loads itself.
 */
export type PendingImage = Promise<Uint8Array | null> | string;

/**
 * The decoded image of a pending read, as an object URL. A new read keeps the previous image on
 * screen until the new one has been decoded, so a thumbnail never blinks blank in between.
 */
export function useDecodedImage(pending: PendingImage | undefined): string | null {
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    if (pending === undefined || typeof pending === 'string') return;
    let live = true;
    void (async () => {
      const bytes = await pending.catch(() => null);
      if (!live) return;
      if (bytes === null) {
        setShown(null);
        return;
      }
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      const probe = new Image();
      probe.src = url;
      const decoded = await probe.decode().then(
        () => true,
        () => false,
      );
      if (!live || !decoded) {
        URL.revokeObjectURL(url);
        if (live) setShown(null);
        return;
      }
      setShown(url);
    })();
    return () => {
      live = false;
    };
  }, [pending]);

  // The old URL goes only after the new image has been committed in its place.
  useEffect(() => {
    if (shown === null) return;
    return () => URL.revokeObjectURL(shown);
  }, [shown]);

  return typeof pending === 'string' ? pending : shown;
}

/** A soft wash of the picture's own colours, for the moment before its image is there. */
function washOf(tint: readonly string[]): string | undefined {
  if (tint.length === 0) return undefined;
  const soft = tint.map((c) => `color-mix(in srgb, ${c} 38%, ${AppColors.white})`);
  return soft.length === 1 ? soft[0] : `linear-gradient(135deg, ${soft.join(', ')})`;
}

/**
 * What stands in for a missing or pending image: a wash of the picture's colours when they are
 * known, else the light beige square with an image icon.
 */
function Placeholder({ iconSize, tint }: { iconSize: number; tint: readonly string[] }) {
  const wash = washOf(tint);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: AppColors.placeholder,
        background: wash,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {iconSize > 0 && wash === undefined && (
        <ImageOutlinedIcon sx={{ color: AppColors.placeholderIcon, fontSize: iconSize }} />
      )}
    </Box>
  );
}

/** An image that fills its box (cropped to fill), with the placeholder until it is decoded. */
export function FillImage({
  pending,
  iconSize = 28,
  tint = NO_TINT,
  sx,
}: {
  pending: PendingImage | undefined;
  /** 0 leaves the placeholder plain, for a tile that draws its own sign over it. */
  iconSize?: number;
  /** The picture's reference colours, the most used first. */
  tint?: readonly string[];
  sx?: SxProps<Theme>;
}) {
  const url = useDecodedImage(pending);
  // An address loads in the browser's own time: the wash shows under it until it is drawn.
  const under = url === null || typeof pending === 'string';
  return (
    <Box sx={[{ position: 'relative', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {under && <Placeholder iconSize={url === null ? iconSize : 0} tint={tint} />}
      {url === null ? null : (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
          }}
        />
      )}
    </Box>
  );
}

const NO_TINT: readonly string[] = [];

/** A square thumbnail of the given side and corner radius. */
export function Thumb({
  pending,
  side,
  radius,
  tint,
}: {
  pending: PendingImage | undefined;
  side: number;
  radius: number;
  tint?: readonly string[];
}) {
  return (
    <FillImage
      pending={pending}
      tint={tint}
      iconSize={Math.round(side * 0.36)}
      sx={{ width: side, height: side, borderRadius: `${radius}px`, flexShrink: 0 }}
    />
  );
}
