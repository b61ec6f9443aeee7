import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PaintScreenParams } from '../../app/routes';
import type { MessageKey } from '../../l10n/messages_en';
import { useAppServices } from '../app_scope';
import { LazyTooltip } from '../lazy_tooltip';
import { AppColors } from '../theme';
import { useBackHandler, usePage } from '../navigation';
import { ArtworkCanvas } from './artwork_canvas';
import { CanvasCoatSurfaces } from './canvas_coat_surfaces';
import { ArtworkShowcase } from '../finish/artwork_showcase';
import { litCopyOf } from '../finish/light_preview';
import { timeLapseInput } from '../finish/time_lapse_input';
import { relightInBackground, relightSpent } from './coat_relight_background';
import { drawOutlineInBackground } from './outline_background';
import { ColorPickerDialog } from './color_picker_dialog';
import { PictureInfoDialog } from './picture_info_dialog';
import { OpenElsewhereNotice } from './open_elsewhere_screen';
import { MoreMenu } from './more_menu';
import { OwnStyleSheet } from './own_style_sheet';
import { FinishedMark, HistoryButtons, SaveFailingAlert, useSavedAtAttribute } from './paint_bar';
import { CONTROLS_SIDE_WIDTH, LANDSCAPE, PaintControls } from './paint_controls';
import { PaintController, type PaintPhase } from './paint_controller';
import { decodePictureInBackground } from './picture_decoder_background';
import { BackgroundSaves } from './state_encoder';

const SNACK_MS = 2000;

type Translate = (key: MessageKey, values?: Readonly<Record<string, string>>) => string;

interface SnackState {
  readonly key: number;
  readonly text: string;
}

function QuestionDialog({
  title,
  body,
  no,
  yes,
  onClose,
}: {
  title: string;
  body: string;
  no?: string;
  yes: string;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        {no !== undefined && (
          <Button onClick={() => onClose(false)} sx={{ minHeight: 44 }}>
            {no}
          </Button>
        )}
        <Button variant="contained" onClick={() => onClose(true)} sx={{ minHeight: 44 }}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The controller's phase as the screen shows it, with steps between: the coat tabs, the coat's
 * tools, the other coats' tools one coat at a time, the rest of the controls, then the canvas. Each step is a
 * transition, which React renders in slices between frames, and each waits for the one before
 * to be on screen: mounting the canvas and every control in one piece would hold a slow phone's
 * main thread for a good part of a second. A transition's commit is still one piece, with the
 * styles its elements add to the page, so no step brings in more than a handful of controls.
 * The canvas comes last so that it is laid out once, at its final size.
 */
const OPENING_STEPS = ['tabs', 'tools', 'coat', 'coats', 'controls', 'painting'] as const;
type ShownPhase = Exclude<PaintPhase, 'showing'> | (typeof OPENING_STEPS)[number];

function useShownPhase(phase: PaintPhase): ShownPhase {
  const [step, setStep] = useState(-1);
  const opened = phase === 'showing' || phase === 'painting';
  // While the coats are still on their way the controls may come in, not the canvas.
  const last = phase === 'painting' ? OPENING_STEPS.length - 1 : OPENING_STEPS.length - 2;
  useEffect(() => {
    if (!opened || step >= last) return;
    startTransition(() => setStep(step + 1));
  }, [opened, last, step]);
  if (phase !== 'showing' && phase !== 'painting') return phase;
  return step < 0 ? 'loading' : OPENING_STEPS[Math.min(step, last)]!;
}

/**
 * Only turning, without the arc growing and shrinking: a turn is drawn by the compositor, while
 * the arc's length would be restyled and repainted on the main thread in every frame of the
 * opening, beside the work of the opening itself.
 */
function OpeningSpinner({ label }: { label: string }) {
  return (
    <>
      <CircularProgress aria-label={label} disableShrink />
      <CompositorWarmUp />
    </>
  );
}

/**
 * One clear pixel shown the way the picture's outline is shown, while the picture decodes. The
 * first image the page hands the compositor this way makes the page's GPU connection, a wait of
 * tens of milliseconds on the main thread when the GPU process is busy; left to the outline, it
 * fell in the frame that first shows the picture, when it is busiest.
 */
function CompositorWarmUp() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const renderer = canvas.current?.getContext('bitmaprenderer');
    if (renderer == null || typeof createImageBitmap !== 'function') return;
    let live = true;
    createImageBitmap(new ImageData(1, 1)).then(
      (bitmap) => (live ? renderer.transferFromImageBitmap(bitmap) : bitmap.close()),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <canvas
      ref={canvas}
      width={1}
      height={1}
      aria-hidden
      style={{ position: 'absolute', width: 1, height: 1, pointerEvents: 'none' }}
    />
  );
}

/**
 * What the screen itself shows of the controller: which view it is in. The bar's changing parts
 * and the panel follow the controller themselves.
 */
function shellKey(controller: PaintController<CanvasCoatSurfaces> | null): string {
  if (controller === null) return '';
  return `${controller.phase}|${controller.loadError}`;
}

/**
 * Re-renders the screen when what `shellKey` names changes, as a transition: a store
 * subscription would redraw the whole bar in the task that changed the controller, which while
 * the picture opens is already a long one on a slow phone.
 */
function useShellOf(controller: PaintController<CanvasCoatSurfaces> | null): void {
  const [, setShown] = useState('');
  useEffect(() => {
    if (controller === null) return;
    const follow = () => {
      const key = shellKey(controller);
      startTransition(() => setShown(key));
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);
}

const snackIn = keyframes({
  from: { opacity: 0, transform: 'scale(0.8)' },
  to: { opacity: 1, transform: 'none' },
});

/**
 * A short message over the controls, never over the picture, letting taps through. It is there
 * from the start, empty and hidden, so that a message is only words put in: mounting a snack bar
 * then measured its transition and inserted its styles, a long task right after each save. No
 * shadow: the first blurred shadow a GPU draws costs it a long frame, and the dark bubble stands
 * out from the paper without one.
 */
function PaintSnack({
  snack,
  onDone,
}: {
  snack: SnackState | null;
  onDone: (key: number) => void;
}) {
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (snack === null) return;
    const timer = setTimeout(() => done.current(snack.key), SNACK_MS);
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <Box
      sx={{
        position: 'fixed',
        zIndex: (theme) => theme.zIndex.snackbar,
        left: 8,
        right: 8,
        bottom: 8,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        '@media (min-width: 600px)': { bottom: 24 },
        [LANDSCAPE]: { left: 'auto', right: 8, width: CONTROLS_SIDE_WIDTH - 16 },
      }}
    >
      <Typography
        key={snack?.key}
        role="alert"
        variant="body2"
        hidden={snack === null}
        sx={{
          flexGrow: 1,
          px: 2,
          py: 1.75,
          borderRadius: '12px',
          bgcolor: AppColors.ink,
          color: AppColors.white,
          animation: `${snackIn} 225ms cubic-bezier(0.4, 0, 0.2, 1)`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          '@media (min-width: 600px)': { flexGrow: 0, minWidth: 288 },
        }}
      >
        {snack?.text}
      </Typography>
    </Box>
  );
}

type MenuAction = 'save' | 'share' | 'fit' | 'clear' | 'info';

const MENU: readonly { action: MenuAction; key: MessageKey }[] = [
  { action: 'save', key: 'save_now' },
  { action: 'share', key: 'share_image' },
  { action: 'fit', key: 'fit_screen' },
  { action: 'clear', key: 'clear_layer' },
  { action: 'info', key: 'picture_info' },
];

/** Where an artwork is painted: the canvas above its controls, saved as it goes. */
const TITLE_SX = {
  fontSize: 'clamp(16px, 5.2vw, 20px)',
  lineHeight: 1.3,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  // A word longer than the line (German makes them) is hyphenated where the phone knows the
  // language's rules, else cut with an ellipsis: broken anywhere, it left an "e" alone below.
  hyphens: 'auto',
  textOverflow: 'ellipsis',
  '&:has(+ p)': { display: 'block', whiteSpace: 'nowrap', textOverflow: 'ellipsis' },
} as const;

export function PaintScreen(params: PaintScreenParams) {
  return (
    <OwnStyleSheet name="paint">
      <PaintScreenBody {...params} />
    </OwnStyleSheet>
  );
}

function PaintScreenBody(params: PaintScreenParams) {
  const services = useAppServices();
  const page = usePage();
  const t: Translate = (key, values) => services.t(key, values);
  // As the user reads it: the header shows it, and shared files are named after it.
  const title = params.picture.manifest.localTitle(services.languageCode);
  const latestT = useRef(t);
  useEffect(() => {
    latestT.current = t;
  });

  const [snack, setSnack] = useState<SnackState | null>(null);
  const snackKey = useRef(0);
  const showSnack = useCallback((text: string) => {
    setSnack({ key: ++snackKey.current, text });
  }, []);

  // The screen paints one artwork for its whole life: the shell re-renders pages with fresh
  // props objects, and rebuilding the controller on those would throw the painting away.
  const [openedWith] = useState(params);
  const [controller, setController] = useState<PaintController<CanvasCoatSurfaces> | null>(null);
  useEffect(() => {
    const created = new PaintController({
      params: openedWith,
      device: services.platform,
      createSurfaces: (width, height) =>
        new CanvasCoatSurfaces(width, height, () => created.redraw()),
      message: (key, values) => showSnack(latestT.current(key, values)),
      saves: new BackgroundSaves(),
      relightCoat: relightInBackground,
      relitSpent: relightSpent,
      drawOutline: drawOutlineInBackground,
      decodePicture: decodePictureInBackground,
      close: () => page?.close(),
      soundsOn: () => services.settings.sound,
    });
    // As a transition, like the steps after it: an update made here would otherwise render the
    // whole screen around the picture in one piece.
    startTransition(() => setController(created));
    // In a task of its own: this runs at the end of the screen's first commit, already a long
    // moment on a slow phone, and starting sets the decoding worker going and reads the store.
    const starting = setTimeout(() => void created.start());
    return () => {
      clearTimeout(starting);
      created.dispose();
    };
  }, [openedWith, services.platform, services.settings, page, showSnack]);

  // Another tab asked for this artwork: store what is painted here, then step aside.
  const [movedAway, setMovedAway] = useState(false);
  const latestController = useRef(controller);
  useEffect(() => {
    latestController.current = controller;
  });
  useEffect(
    () =>
      openedWith.claim?.onTakenOver(async () => {
        setMovedAway(true);
        await latestController.current?.saveNow();
      }),
    [openedWith],
  );

  // Only what the screen around the picture shows: a stroke, a fill or a save re-renders none
  // of it (the bar's buttons, the panel and the canvas follow the controller themselves).
  useShellOf(controller);
  const screen = useRef<HTMLDivElement>(null);
  useSavedAtAttribute(screen, controller);

  const [dialog, setDialog] = useState<ReactNode>(null);
  /** Closes the open dialog as if tapped outside; null while none is open. */
  const dismissDialog = useRef<(() => void) | null>(null);
  const ask = (content: (close: (yes: boolean) => void) => ReactNode) =>
    new Promise<boolean>((resolve) => {
      const close = (yes: boolean) => {
        dismissDialog.current = null;
        setDialog(null);
        resolve(yes);
      };
      dismissDialog.current = () => close(false);
      setDialog(content(close));
    });
  const pickColor = (initial: number) =>
    new Promise<number | undefined>((resolve) => {
      const close = (colour: number | undefined) => {
        dismissDialog.current = null;
        setDialog(null);
        resolve(colour);
      };
      dismissDialog.current = () => close(undefined);
      setDialog(
        <ColorPickerDialog
          initialColor={initial}
          t={(key) => latestT.current(key)}
          onClose={close}
        />,
      );
    });

  const leave = () => {
    if (controller === null || movedAway) page?.close();
    else void controller.leave();
  };
  // The back gesture over a dialog dismisses the dialog; only then does it leave the screen.
  useBackHandler(() => {
    if (dismissDialog.current !== null) dismissDialog.current();
    else leave();
  });

  const finish = async () => {
    if (controller === null) return;
    const finished = await controller.finish(() =>
      ask((close) => (
        <QuestionDialog
          title={t('finish_early_title')}
          body={t('finish_early_body')}
          no={t('keep_painting')}
          yes={t('finish_anyway')}
          onClose={close}
        />
      )),
    );
    if (!finished || controller.state === undefined || controller.outlineRgba === undefined) return;
    const artwork = litCopyOf(controller.state);
    const outline = controller.outlineRgba;
    await ask((close) => (
      <ArtworkShowcase
        title={t('finished_title')}
        body={t('finished_body')}
        fileTitle={title}
        artwork={artwork}
        outline={outline}
        outlinePng={params.picture.outline}
        timeLapse={(journal) =>
          timeLapseInput(
            params.picture,
            () => (journal ? params.journal?.history() : undefined) ?? Promise.resolve([]),
            () => services.artworkStore.readState(params.artworkId),
          )
        }
        device={services.platform}
        t={(key, values) => latestT.current(key, values)}
        closeLabel={t('lovely')}
        onClose={() => close(true)}
      />
    ));
  };

  const menuAction = async (action: MenuAction) => {
    if (action === 'info') {
      await ask((close) => (
        <PictureInfoDialog
          manifest={params.picture.manifest}
          regionCount={controller?.state?.regionCount}
          languageCode={services.languageCode}
          t={(key, values) => services.t(key, values)}
          onClose={() => close(true)}
        />
      ));
      return;
    }
    if (controller === null) return;
    switch (action) {
      case 'save':
        // "Saved" only once the store has confirmed it.
        if ((await controller.saveNow()) && controller.isOpen) showSnack(t('saved'));
        else if (controller.isOpen) showSnack(t('save_failing'));
        break;
      case 'share':
        await controller.sharePng(title);
        break;
      case 'fit':
        controller.resetView();
        break;
      case 'clear':
        controller.clearLayer();
        break;
    }
  };

  const latestMenuAction = useRef(menuAction);
  useEffect(() => {
    latestMenuAction.current = menuAction;
  });
  const chooseFromMenu = useCallback((action: MenuAction) => {
    void latestMenuAction.current(action);
  }, []);

  const state = controller?.state;
  const phase = useShownPhase(controller?.phase ?? 'loading');
  return (
    <Box
      ref={screen}
      data-testid="paint-screen"
      data-phase={phase}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <AppBar position="static">
        {/* No gaps between the buttons on a phone: each is wider than its icon already, and
            the title has the room. */}
        <Toolbar sx={{ gap: { xs: 0, sm: 0.5 }, px: { xs: 0.5 } }}>
          <LazyTooltip title={t('back')}>
            <IconButton aria-label={t('back')} onClick={leave} sx={{ width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
          </LazyTooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <LazyTooltip title={title}>
              {/* A little smaller on a narrow phone, where four buttons leave the title a
                  third of the bar, and on two lines where one cannot hold it: cut to one line,
                  most titles were a word and an ellipsis. One line again once the finished
                  mark is under it, which three lines would not leave room for. */}
              <Typography variant="h6" component="h1" sx={TITLE_SX}>
                {title}
              </Typography>
            </LazyTooltip>
            {controller !== null && <FinishedMark controller={controller} t={t} />}
          </Box>
          <HistoryButtons controller={controller} t={t} />
          <MoreMenu
            label={t('more')}
            items={MENU.map(({ action, key }) => ({ action, label: t(key) }))}
            onChoose={chooseFromMenu}
          />
        </Toolbar>
      </AppBar>
      {controller !== null && <SaveFailingAlert controller={controller} t={t} />}
      {phase !== 'loading' && phase !== 'failed' && controller !== null && state !== undefined ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            // A phone on its side: the controls beside the picture, scrolling if they must.
            [LANDSCAPE]: { flexDirection: 'row' },
          }}
        >
          {phase === 'painting' ? (
            <OwnStyleSheet name="paint-view">
              <ArtworkCanvas controller={controller} />
            </OwnStyleSheet>
          ) : (
            <Box
              sx={{
                flex: '1 1 0',
                minHeight: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <OpeningSpinner label={t('loading')} />
            </Box>
          )}
          <PaintControls
            controller={controller}
            state={state}
            t={t}
            pickColor={pickColor}
            onFinish={() => void finish()}
            opening={
              phase === 'tabs' || phase === 'tools' || phase === 'coat' || phase === 'coats'
                ? phase
                : undefined
            }
            veiled={phase !== 'painting'}
          />
        </Box>
      ) : (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          {phase === 'failed' ? (
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {t('load_error', { error: controller?.loadError ?? '' })}
            </Typography>
          ) : (
            <OpeningSpinner label={t('loading')} />
          )}
        </Box>
      )}
      {dialog}
      {movedAway && (
        <Box
          role="dialog"
          aria-modal
          aria-label={t('moved_elsewhere')}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal,
            bgcolor: 'background.default',
            overflow: 'auto',
          }}
        >
          <OpenElsewhereNotice
            messageKey="moved_elsewhere"
            t={t}
            onBack={() => page?.close()}
            onTakeOver={async () => {
              openedWith.claim?.takeBack();
              page?.close();
              return true;
            }}
          />
        </Box>
      )}
      <PaintSnack snack={snack} onDone={(key) => setSnack((s) => (s?.key === key ? null : s))} />
    </Box>
  );
}
