import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import StopIcon from '@mui/icons-material/Stop';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { PaintLayer } from '../../engine/artwork_state';
import type { OutlineImage } from '../../engine/png_codec';
import type { MessageKey } from '../../l10n/messages_en';
import { ownTouches } from '../own_touches';
import { AppColors } from '../theme';
import {
  angleTowards,
  createLightPreview,
  type LightPreview,
  type LitArtwork,
} from './light_preview';
import { shareBytes, sharePicture, videoFileName, type ShareDevice } from '../paint/picture_share';
import {
  canMakeVideo,
  makeVideo,
  pictureInBackground,
  TimeLapsePlayback,
} from './time_lapse_client';
import type { TimeLapseInput } from './time_lapse_protocol';

export type Translate = (key: MessageKey, values?: Readonly<Record<string, string>>) => string;

/** The side of a time-lapse's frames: 720 across, as a shared video must be at least. */
const VIDEO_SIDE = 720;
/** The player's frames are at most this many pixels on their long side. */
const PLAYER_SIDE_MAX = 1440;
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 600px)';
const PAPER = '#FAF7F2';
const COATS: readonly PaintLayer[] = ['flat', 'impasto', 'line'];
/**
 * Two to a row, a button's words take two lines in most languages on a narrow phone, and one
 * word can be wider than what an icon beside it leaves ("Поделиться"). Set under their icon,
 * the words have the button's whole width; beside it, they ran over its edge or left the icon
 * alone at the edge.
 */
const SHOWCASE_BUTTON = {
  minHeight: 44,
  flexDirection: 'column',
  gap: 0.25,
  px: 1,
  py: 0.75,
  lineHeight: 1.25,
  textAlign: 'center',
  '& .MuiButton-startIcon': { m: 0 },
} as const;

export interface ShowcaseProps {
  /** The dialog's heading. */
  readonly title: string;
  /** The picture's own title, for the names of shared files. */
  readonly fileTitle: string;
  readonly artwork: LitArtwork;
  readonly outline: OutlineImage;
  /** The outline as its PNG file, shown over the coats. */
  readonly outlinePng: Uint8Array;
  /**
   * Gathers what the time-lapse is made of (the journal is read only when it is asked for, and
   * left out for the still picture: `journal` false).
   */
  readonly timeLapse: (journal: boolean) => Promise<TimeLapseInput>;
  readonly device: ShareDevice;
  readonly t: Translate;
  /** A line under the heading. */
  readonly body?: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
  /** Offered where the artwork can be painted on from here (the gallery). */
  readonly onKeepPainting?: () => void;
}

/** The frames' size for a picture of this shape: 720 across, an even height. */
function frameSize(width: number, height: number): { width: number; height: number } {
  return {
    width: VIDEO_SIDE,
    height: Math.max(2, Math.round((VIDEO_SIDE * height) / width / 2) * 2),
  };
}

function coatPixels(artwork: LitArtwork, layer: PaintLayer): Uint8Array | undefined {
  switch (layer) {
    case 'flat':
      return artwork.showFlat ? artwork.flat.rgba : undefined;
    case 'impasto':
      return artwork.showImpasto ? artwork.impasto.shaded : undefined;
    case 'line':
      return artwork.showLine ? artwork.line.rgba : undefined;
  }
}

/** Runs `run` once `frames` animation frames have passed (at once for none). */
function afterFrames(frames: number, run: () => void): void {
  if (frames <= 0) run();
  else requestAnimationFrame(() => afterFrames(frames - 1, run));
}

function imageDataOf(rgba: Uint8Array, width: number, height: number): ImageData {
  return new ImageData(
    new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length),
    width,
    height,
  );
}

type Status =
  | { readonly kind: 'none' }
  | { readonly kind: 'relight' }
  | {
      readonly kind: 'playing';
      readonly frame: number;
      readonly frames: number;
      readonly fade: boolean;
    }
  | { readonly kind: 'video'; readonly done: number; readonly total: number }
  | { readonly kind: 'said'; readonly text: string };

/**
 * A finished artwork shown large: its time-lapse plays over it, a finger dragged across it moves
 * the light over the thick paint, and it can be shared as an image (lit as shown) or as a video
 * of its time-lapse.
 */
export function ArtworkShowcase(props: ShowcaseProps) {
  const { artwork, outline, outlinePng, t, device } = props;
  const { width, height } = artwork.labelMap;
  const titleId = useId();
  // The line under the picture changes many times a second while something plays or is made:
  // it renders by itself, and the dialog only for what its buttons show.
  const [status] = useState(() => new StatusLine());
  const setStatus = status.set;
  const [makingVideo, setMakingVideo] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [sharing, setSharing] = useState(false);
  const coats = useRef(new Map<PaintLayer, HTMLCanvasElement>());
  const drawn = useRef(new WeakSet<HTMLCanvasElement>());
  const lapseCanvas = useRef<HTMLCanvasElement | null>(null);
  const playback = useRef<TimeLapsePlayback | undefined>(undefined);
  const video = useRef<AbortController | undefined>(undefined);
  const light = useRef<LightPreview | undefined>(undefined);
  const dragging = useRef(false);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  /** The light preview, made on the first touch of the light (a GPU context is not free). */
  const lightPreview = (): LightPreview => {
    if (light.current !== undefined) return light.current;
    const impasto = coats.current.get('impasto');
    // Relit rows go onto the coat's canvas as they come; the other coats never change.
    const preview = createLightPreview(artwork, (rows) => {
      impasto
        ?.getContext('2d')
        ?.putImageData(
          imageDataOf(artwork.impasto.shaded, width, height),
          0,
          0,
          0,
          rows.minY,
          width,
          rows.maxY - rows.minY + 1,
        );
    });
    const surface = preview.surface;
    if (surface !== undefined && impasto !== undefined) {
      // The GPU's picture takes the coat's place in the stack.
      surface.style.cssText = impasto.style.cssText;
      impasto.after(surface);
      impasto.style.visibility = 'hidden';
    }
    light.current = preview;
    return preview;
  };

  useEffect(
    () => () => {
      light.current?.surface?.remove();
      light.current?.dispose();
      light.current = undefined;
    },
    [],
  );

  const stopPlaying = () => {
    playback.current?.stop();
    playback.current = undefined;
    setPlaying(false);
  };

  useEffect(
    () => () => {
      playback.current?.stop();
      video.current?.abort();
    },
    [],
  );

  const play = async () => {
    if (playing) {
      stopPlaying();
      setStatus({ kind: 'none' });
      return;
    }
    setPlaying(true);
    setStatus({ kind: 'playing', frame: 0, frames: 0, fade: false });
    let input: TimeLapseInput;
    try {
      input = await latest.current.timeLapse(true);
    } catch {
      setPlaying(false);
      setStatus({ kind: 'said', text: t('timelapse_failed') });
      return;
    }
    const canvas = lapseCanvas.current;
    if (canvas === null) return;
    let fade = false;
    playback.current = new TimeLapsePlayback(input, canvas, {
      plan: (frames, mode) => {
        fade = mode === 'fade';
        setStatus({ kind: 'playing', frame: 0, frames, fade });
      },
      shown: (frame, frames) => {
        canvas.dataset.frame = String(frame);
        setStatus({ kind: 'playing', frame, frames, fade });
      },
      ended: () => {
        canvas.dataset.ended = 'true';
        playback.current = undefined;
        setPlaying(false);
        setStatus({ kind: 'none' });
      },
      failed: () => {
        playback.current = undefined;
        setPlaying(false);
        setStatus({ kind: 'said', text: t('timelapse_failed') });
      },
    });
  };

  const lightTo = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const dx = e.clientX - (box.left + box.width / 2);
    const dy = e.clientY - (box.top + box.height / 2);
    lightPreview().setAngle(angleTowards(dx, dy, artwork.impasto.lightAngle));
  };

  const shareImage = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      // Composed and encoded from the stored state in a worker, lit from the angle shown; only
      // without workers here, from the lit coat once it is exact.
      const encoded =
        typeof Worker === 'undefined'
          ? undefined
          : latest.current
              .timeLapse(false)
              .then((input) => pictureInBackground(input, artwork.impasto.lightAngle));
      if (encoded === undefined) await light.current?.settle();
      const { outcome, name } = await sharePicture(
        device,
        artwork,
        outline,
        latest.current.fileTitle,
        encoded,
      );
      if (outcome === 'saved') setStatus({ kind: 'said', text: t('share_saved', { name }) });
    } catch {
      setStatus({ kind: 'said', text: t('share_failed') });
    } finally {
      setSharing(false);
    }
  };

  const shareVideo = async () => {
    if (video.current !== undefined) return;
    // Said in words rather than a button greyed out for no reason the user can see.
    if (!canMakeVideo()) {
      setStatus({ kind: 'said', text: t('video_failed') });
      return;
    }
    const controller = new AbortController();
    video.current = controller;
    setMakingVideo(true);
    setStatus({ kind: 'video', done: 0, total: 0 });
    try {
      const input = await latest.current.timeLapse(true);
      const size = frameSize(width, height);
      const bytes = await makeVideo(
        input,
        size.width,
        size.height,
        (done, total) => setStatus({ kind: 'video', done, total }),
        controller.signal,
      );
      const name = videoFileName(latest.current.fileTitle);
      const outcome = await shareBytes(device, name, bytes, 'video/webm');
      if (controller.signal.aborted) return;
      setStatus(
        outcome === 'saved' ? { kind: 'said', text: t('share_saved', { name }) } : { kind: 'none' },
      );
    } catch {
      if (!controller.signal.aborted) setStatus({ kind: 'said', text: t('video_failed') });
    } finally {
      if (video.current === controller) {
        video.current = undefined;
        setMakingVideo(false);
      }
    }
  };

  const close = () => {
    stopPlaying();
    video.current?.abort();
    latest.current.onClose();
  };

  // The player shows the picture's own pixels (a very large one scaled down to keep memory
  // small); the shared video is 720 across.
  const playScale = Math.min(1, PLAYER_SIDE_MAX / Math.max(width, height));
  const played = {
    width: Math.max(1, Math.round(width * playScale)),
    height: Math.max(1, Math.round(height * playScale)),
  };
  // Light shows only on thick paint that is shown.
  const relightable = artwork.showImpasto && artwork.impasto.hasPaint;
  const layerStyle = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    pointerEvents: 'none',
  } as const;

  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      aria-labelledby={titleId}
      data-testid="artwork-showcase"
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700, pb: 0.5 }}>
        {props.title}
      </DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          pb: 1,
          [LANDSCAPE]: { flexDirection: 'row', alignItems: 'flex-start' },
        }}
      >
        <Box
          data-testid="showcase-picture"
          ref={ownTouches}
          onPointerDown={(e) => {
            if (playing || !relightable) return;
            dragging.current = true;
            e.currentTarget.setPointerCapture(e.pointerId);
            if (status.current.kind === 'none' || status.current.kind === 'said') {
              setStatus({ kind: 'relight' });
            }
            lightTo(e);
          }}
          onPointerMove={(e) => {
            if (dragging.current) lightTo(e);
          }}
          onPointerUp={() => {
            dragging.current = false;
          }}
          onPointerCancel={() => {
            dragging.current = false;
          }}
          sx={{
            position: 'relative',
            flex: 'none',
            width: `min(100%, calc((100dvh - 330px) * ${width / height}))`,
            minWidth: 160,
            aspectRatio: `${width} / ${height}`,
            bgcolor: PAPER,
            borderRadius: '12px',
            overflow: 'hidden',
            boxShadow: '0 2px 10px rgba(0,0,0,0.18)',
            touchAction: 'none',
            userSelect: 'none',
            [LANDSCAPE]: { width: 'auto', height: 'calc(100dvh - 150px)', minWidth: 0 },
          }}
        >
          {COATS.map((layer) => (
            <canvas
              key={layer}
              width={width}
              height={height}
              ref={(c) => {
                if (c === null) return;
                coats.current.set(layer, c);
                // Drawn once, as the canvas arrives (a dialog mounts its content after its
                // parent), each coat in a frame of its own so that opening stays smooth.
                if (drawn.current.has(c)) return;
                drawn.current.add(c);
                const rgba = coatPixels(artwork, layer);
                if (rgba === undefined) return;
                const draw = () =>
                  c.getContext('2d')?.putImageData(imageDataOf(rgba, width, height), 0, 0);
                afterFrames(COATS.indexOf(layer), draw);
              }}
              style={layerStyle}
            />
          ))}
          <img
            alt=""
            style={layerStyle}
            ref={(img) => {
              if (img === null || img.src !== '') return;
              const url = URL.createObjectURL(
                new Blob([outlinePng as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
              );
              img.onload = img.onerror = () => URL.revokeObjectURL(url);
              img.src = url;
            }}
          />
          <canvas
            ref={lapseCanvas}
            data-testid="time-lapse"
            width={played.width}
            height={played.height}
            style={{ ...layerStyle, visibility: playing ? 'visible' : 'hidden' }}
          />
        </Box>
        <Box
          sx={{
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            [LANDSCAPE]: { flex: 1, minWidth: 0 },
          }}
        >
          {props.body !== undefined && (
            <Typography sx={{ color: AppColors.muted, fontSize: 14 }}>{props.body}</Typography>
          )}
          <ShowcaseStatus line={status} t={t} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={playing ? <StopIcon /> : <PlayArrowIcon />}
              onClick={() => void play()}
              sx={SHOWCASE_BUTTON}
            >
              {playing ? t('timelapse_stop') : t('timelapse_play')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<LightModeOutlinedIcon />}
              disabled={playing || !relightable}
              onClick={() => setStatus({ kind: 'relight' })}
              sx={SHOWCASE_BUTTON}
            >
              {t('relight')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<ShareOutlinedIcon />}
              disabled={sharing}
              onClick={() => void shareImage()}
              sx={SHOWCASE_BUTTON}
            >
              {t('share_image')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<MovieOutlinedIcon />}
              disabled={makingVideo}
              onClick={() => void shareVideo()}
              sx={SHOWCASE_BUTTON}
            >
              {t('share_video')}
            </Button>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        {props.onKeepPainting !== undefined && (
          <Button
            onClick={() => {
              close();
              props.onKeepPainting?.();
            }}
            sx={{ minHeight: 44, color: AppColors.ink }}
          >
            {t('keep_painting')}
          </Button>
        )}
        <Button variant="contained" onClick={close} sx={{ minHeight: 44 }}>
          {props.closeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the line under the picture says, kept apart from the dialog's own state. */
class StatusLine {
  current: Status = { kind: 'none' };
  private readonly listeners = new Set<() => void>();

  readonly set = (status: Status): void => {
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): Status => this.current;
}

/** One line under the picture: what the picture is doing, or what just happened. */
function ShowcaseStatus({ line: source, t }: { line: StatusLine; t: Translate }) {
  const status = useSyncExternalStore(source.subscribe, source.get);
  const line = { fontSize: 14, color: AppColors.muted, minHeight: 20 } as const;
  switch (status.kind) {
    case 'playing':
      return (
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={line}>{status.fade ? t('timelapse_fade') : t('timelapse')}</Typography>
          <LinearProgress
            aria-label={t('timelapse')}
            variant={status.frames > 0 ? 'determinate' : 'indeterminate'}
            value={status.frames > 1 ? (100 * status.frame) / (status.frames - 1) : 0}
          />
        </Box>
      );
    case 'video':
      return (
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={line}>{t('video_making')}</Typography>
          <LinearProgress
            data-testid="video-progress"
            aria-label={t('video_making')}
            variant={status.total > 0 ? 'determinate' : 'indeterminate'}
            value={status.total > 0 ? (100 * status.done) / status.total : 0}
          />
        </Box>
      );
    case 'relight':
      return (
        <Typography role="status" sx={line}>
          {t('relight_hint')}
        </Typography>
      );
    case 'said':
      return (
        <Typography role="status" sx={line}>
          {status.text}
        </Typography>
      );
    case 'none':
      return <Box sx={line} />;
  }
}
