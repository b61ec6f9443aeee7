/*
 * Drives a PictureImporter from the page and draws what it reports back. A given image opens the
 * importer, which calls back with views; the phase, pixels, region count, failure and the
 * positions of the detail, mode and framing controls are read from the latest one. Using those
 * controls or dragging the preview calls the importer, and the screen follows when another view
 * arrives. Accepting asks the importer for the finished files, has the app services store them and
 * gives the new reference to the parent.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  IconButton,
  LinearProgress,
  Slider,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, useState } from 'react';
import type { PictureRef } from '../../../model/pack_models';
import { newOwnPictureId } from '../../../data/own_pictures';
import type { MessageKey } from '../../../l10n/messages_en';
import { useAppServices } from '../../app_scope';
import { ownTouches } from '../../own_touches';
import { AppColors } from '../../theme';
import { PREVIEW_SIZE } from './import_protocol';
import { PictureImporter, type ImportView } from './picture_importer';

/**
 * The Record type makes this table exhaustive: a failure reason added to ImportView without a
 * message here stops compiling. A failure from the view replaces the preview and the controls,
 * leaving the message and the ways out.
 */
const FAILURE_TEXT: Record<NonNullable<ImportView['failure']>, MessageKey> = {
  not_image: 'own_err_not_image',
  too_small: 'own_err_too_small',
  blank: 'own_err_blank',
  too_few_regions: 'own_err_too_few',
  failed: 'own_err_failed',
};

/**
 * The bitmap keeps its fixed size in pixels while the style stretches it to the square box around
 * it, so the layout width never changes how many bytes a preview needs.
 */
function PreviewCanvas({ pixels, label }: { pixels: Uint8Array | undefined; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    // With no pixels yet, nothing is drawn or cleared, so a canvas that already shows a preview
    // keeps it until the next one arrives.
    if (!context || pixels === undefined) return;
    // ImageData takes clamped bytes, so this lays a clamped view over the same memory instead of
    // copying it. The offset and length matter when the array covers just part of its buffer. The
    // length must fit the dimensions at four bytes a pixel, 512 × 512 × 4 = 1,048,576 bytes, or
    // the constructor throws.
    const image = new ImageData(
      new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength),
      PREVIEW_SIZE,
      PREVIEW_SIZE,
    );
    context.putImageData(image, 0, 0);
  }, [pixels]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      width={PREVIEW_SIZE}
      height={PREVIEW_SIZE}
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
}

export interface ImportDialogProps {
  /** The image to import; the dialog shows while one is given. */
  readonly file: Blob | undefined;
  /**
   * Called on Cancel, the cross or a dismissal by the Dialog itself. The parent has to clear the
   * file in response, because the dialog has no open flag of its own.
   */
  readonly onClose: () => void;
  /**
   * Called once the picture is stored, in place of onClose, so the parent has to clear the file
   * here as well.
   */
  readonly onAdded: (ref: PictureRef) => void;
}

/**
 * Turning a photo or drawing into a picture: a live preview of the regions, the detail slider,
 * the way the image is read and framed, Cancel, and "Use this picture".
 */
export function ImportDialog({ file, onClose, onAdded }: ImportDialogProps) {
  const services = useAppServices();
  const [view, setView] = useState<ImportView | undefined>(undefined);
  // The initialiser function gives the mounted dialog one importer that is kept across renders and
  // files. Its callback can safely hold setView, whose identity React keeps stable.
  const [importer] = useState(() => new PictureImporter((next) => setView(next)));
  const [coloured, setColoured] = useState(true);
  const [saveFailed, setSaveFailed] = useState(false);
  // Where the current drag began, with the preview's width at that moment. It is a ref because
  // nothing on screen depends on it, so a drag causes no render of its own.
  const drag = useRef<{ x: number; y: number; width: number } | undefined>(undefined);

  useEffect(() => {
    if (file === undefined) return;
    importer.open(file);
    // Runs when the file changes, is cleared or the dialog unmounts. On a change React runs this
    // before the next open, so work on the old image is cancelled first.
    return () => importer.cancel();
  }, [file, importer]);

  // The importer is cancelled at once instead of waiting for the parent to clear the file; the
  // effect's cleanup then cancels it again. The save error is reset because the component can stay
  // mounted while closed, and the message would otherwise greet the next image.
  const close = () => {
    importer.cancel();
    setSaveFailed(false);
    onClose();
  };

  const accept = async () => {
    const id = newOwnPictureId();
    // The default title is numbered from the current count: with two pictures stored, the new one
    // gets 3.
    const n = services.ownPictures.length + 1;
    const title = `${services.t('own_default_title')} ${n}`;
    try {
      // The files must exist before they can be stored, and both steps use the same id. A
      // rejection from either one skips the rest, so the parent never hears of a picture that was
      // not stored.
      const files = await importer.accept(id, title, new Date());
      const ref = await services.addOwnPicture(id, files);
      // Cancelled only after storing has succeeded; a failed save leaves the importer as it is.
      importer.cancel();
      setSaveFailed(false);
      onAdded(ref);
    } catch {
      // Kept apart from the view's own failure, which would hide the preview and the controls.
      // This message is shown beside them and can be dismissed.
      setSaveFailed(true);
    }
  };

  const t = (key: MessageKey, values?: Record<string, string>) => services.t(key, values);
  const ready = view?.phase === 'ready';
  // A view that has not arrived yet counts as busy, so the progress panel is there from the first
  // render. Ready and busy are never true together, but both can be false, as the phase may be one
  // that is not named here.
  const busy =
    view === undefined ||
    view.phase === 'opening' ||
    view.phase === 'working' ||
    view.phase === 'saving';
  // Each view can carry both renderings, so switching between colours and lines just picks the
  // other array and asks nothing of the importer.
  const pixels = coloured ? view?.coloured : view?.lines;

  return (
    <Dialog fullScreen open={file !== undefined} onClose={close} aria-labelledby="import-title">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1,
          minHeight: 56,
          borderBottom: `1px solid ${AppColors.border}`,
        }}
      >
        <IconButton aria-label={t('own_cancel')} onClick={close} sx={{ width: 44, height: 44 }}>
          <CloseIcon />
        </IconButton>
        <Typography
          id="import-title"
          component="h2"
          sx={{ fontWeight: 700, fontSize: 18, flex: 1, ml: 1 }}
          noWrap
        >
          {t('own_import_title')}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Stack spacing={1.5} sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
          {view?.failure === undefined && (
            <Box
              data-testid="import-preview"
              // Still, the preview is part of the page the finger scrolls.
              ref={view?.movable ? ownTouches : undefined}
              onPointerDown={(e) => {
                // A drag starts only when the crop can move and the importer is idle. Otherwise no
                // start is recorded, and the release below does nothing.
                if (!view?.movable || !ready) return;
                drag.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.clientWidth };
                // Capture sends the release to this box even if the finger has left it. Without
                // it, a drag ending outside would shift nothing and leave its start behind.
                e.currentTarget.setPointerCapture(e.pointerId);
              }}
              onPointerUp={(e) => {
                const start = drag.current;
                drag.current = undefined;
                if (start === undefined) return;
                // Start minus end, because the crop moves against the finger so that the image
                // appears to follow it. On a preview 360 pixels wide, dragging 36 to the right
                // gives (100 - 136) / 360 = -0.1, a crop moved left by a tenth of its side. The
                // box is square, so the width serves for both axes.
                const dx = (start.x - e.clientX) / start.width;
                const dy = (start.y - e.clientY) / start.width;
                // Movement of up to one hundredth of the width counts as a tap: at 360 pixels
                // wide, 3 pixels (0.008) is ignored and 4 (0.011) shifts the crop.
                if (Math.hypot(dx, dy) > 0.01) importer.shift(dx, dy);
              }}
              onPointerCancel={() => (drag.current = undefined)}
              sx={{
                position: 'relative',
                width: '100%',
                aspectRatio: '1 / 1',
                borderRadius: '12px',
                overflow: 'hidden',
                border: `1px solid ${AppColors.border}`,
                bgcolor: AppColors.placeholder,
                touchAction: view?.movable ? 'none' : 'auto',
                cursor: view?.movable ? 'grab' : 'default',
              }}
            >
              <PreviewCanvas pixels={pixels} label={t('own_import_title')} />
              {busy && (
                <Box
                  sx={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: 0,
                    p: 1.5,
                    bgcolor: 'rgba(250, 247, 242, 0.9)',
                  }}
                >
                  <Typography variant="body2" sx={{ mb: 0.75, color: AppColors.ink }}>
                    {t('own_working')}
                  </Typography>
                  <LinearProgress
                    aria-label={t('own_working')}
                    variant={view?.phase === 'working' ? 'determinate' : 'indeterminate'}
                    value={Math.round((view?.progress ?? 0) * 100)}
                  />
                </Box>
              )}
            </Box>
          )}
          {view?.failure !== undefined && (
            <Alert severity="error" role="alert">
              {t(FAILURE_TEXT[view.failure])}
            </Alert>
          )}
          {saveFailed && (
            <Alert severity="error" role="alert" onClose={() => setSaveFailed(false)}>
              {t('own_err_failed')}
            </Alert>
          )}
          {view?.failure === undefined && (
            <>
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={coloured ? 'colours' : 'lines'}
                  onChange={(_, v: string | null) => v !== null && setColoured(v === 'colours')}
                >
                  <ToggleButton value="colours" sx={{ minHeight: 44, px: 1.5 }}>
                    {t('own_view_colours')}
                  </ToggleButton>
                  <ToggleButton value="lines" sx={{ minHeight: 44, px: 1.5 }}>
                    {t('own_view_lines')}
                  </ToggleButton>
                </ToggleButtonGroup>
                <Typography
                  data-testid="region-count"
                  sx={{ ml: 'auto', fontWeight: 600, color: AppColors.ink }}
                >
                  {view?.regionCount !== undefined
                    ? t('own_regions_n', { n: String(view.regionCount) })
                    : ''}
                </Typography>
              </Box>
              <Box>
                <Typography id="detail-label" sx={{ fontWeight: 600, fontSize: 15 }}>
                  {t('own_detail')}
                </Typography>
                <Slider
                  aria-labelledby="detail-label"
                  min={0}
                  max={1}
                  step={0.01}
                  value={view?.detail ?? 0.5}
                  disabled={!ready}
                  onChange={(_, v) => importer.setDetail(v as number)}
                  sx={{ mx: 1, width: 'calc(100% - 16px)' }}
                />
              </Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                aria-label={t('own_import_title')}
                value={view?.mode ?? null}
                disabled={!ready}
                onChange={(_, v: 'line' | 'photo' | null) => v !== null && importer.setMode(v)}
              >
                <ToggleButton value="line" sx={{ minHeight: 44 }}>
                  {t('own_mode_drawing')}
                </ToggleButton>
                <ToggleButton value="photo" sx={{ minHeight: 44 }}>
                  {t('own_mode_photo')}
                </ToggleButton>
              </ToggleButtonGroup>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={view?.framing ?? null}
                disabled={!ready}
                onChange={(_, v: 'fit' | 'fill' | null) => v !== null && importer.setFraming(v)}
              >
                <ToggleButton value="fit" sx={{ minHeight: 44 }}>
                  {t('own_framing_fit')}
                </ToggleButton>
                <ToggleButton value="fill" sx={{ minHeight: 44 }}>
                  {t('own_framing_fill')}
                </ToggleButton>
              </ToggleButtonGroup>
              {view?.movable && (
                <Typography variant="body2" sx={{ color: AppColors.muted }}>
                  {t('own_drag_to_move')}
                </Typography>
              )}
            </>
          )}
        </Stack>
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${AppColors.border}`,
        }}
      >
        <Button onClick={close} sx={{ flex: 1, minHeight: 48 }}>
          {t('own_cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!ready}
          onClick={() => void accept()}
          sx={{ flex: 2, minHeight: 48 }}
        >
          {t('own_use')}
        </Button>
      </Box>
    </Dialog>
  );
}
