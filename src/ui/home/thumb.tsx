import { Box, type SxProps, type Theme } from '@mui/material';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { useEffect, useState } from 'react';
import { AppColors } from '../theme';

/** A thumbnail read that may still be running; null bytes mean there is none. */
export type PendingImage = Promise<Uint8Array | null>;

/**
 * The decoded image of a pending read, as an object URL. A new read keeps the previous image on
 * screen until the new one has been decoded, so a thumbnail never blinks blank in between.
 */
export function useDecodedImage(pending: PendingImage | undefined): string | null {
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    if (pending === undefined) return;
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

  return shown;
}

/** The light beige square with an image icon that stands in for a missing or pending image. */
function Placeholder({ iconSize }: { iconSize: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: AppColors.placeholder,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {iconSize > 0 && (
        <ImageOutlinedIcon sx={{ color: AppColors.placeholderIcon, fontSize: iconSize }} />
      )}
    </Box>
  );
}

/** An image that fills its box (cropped to fill), with the placeholder until it is decoded. */
export function FillImage({
  pending,
  iconSize = 28,
  sx,
}: {
  pending: PendingImage | undefined;
  /** 0 leaves the placeholder plain, for a tile that draws its own sign over it. */
  iconSize?: number;
  sx?: SxProps<Theme>;
}) {
  const url = useDecodedImage(pending);
  return (
    <Box sx={[{ position: 'relative', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {url === null ? (
        <Placeholder iconSize={iconSize} />
      ) : (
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

/** A square thumbnail of the given side and corner radius. */
export function Thumb({
  pending,
  side,
  radius,
}: {
  pending: PendingImage | undefined;
  side: number;
  radius: number;
}) {
  return (
    <FillImage
      pending={pending}
      iconSize={Math.round(side * 0.36)}
      sx={{ width: side, height: side, borderRadius: `${radius}px`, flexShrink: 0 }}
    />
  );
}
