import RedoIcon from '@mui/icons-material/Redo';
import UndoIcon from '@mui/icons-material/Undo';
import { Alert, IconButton, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import type { MessageKey } from '../../l10n/messages_en';
import { LazyTooltip } from '../lazy_tooltip';
import { AppColors } from '../theme';
import type { PaintController } from './paint_controller';

/*
 * The pieces of the paint screen's bar that change while painting. Each follows the controller
 * itself and re-renders alone when what it shows changes: the first stroke (undo comes alive) or
 * an autosave re-rendered the whole bar with its menu and tooltips, a long task on a slow phone
 * at the moment a finger lifts.
 */

type Translate = (key: MessageKey) => string;

interface BarProps {
  readonly controller: PaintController;
  readonly t: Translate;
}

const noSubscription = () => () => undefined;

/** Undo and redo, there (greyed) from the screen's first moment. */
export function HistoryButtons({
  controller,
  t,
}: {
  readonly controller: PaintController | null;
  readonly t: Translate;
}) {
  return (
    <>
      <HistoryButton controller={controller} label={t('undo')} back />
      <HistoryButton controller={controller} label={t('redo')} back={false} />
    </>
  );
}

function HistoryButton({
  controller,
  label,
  back,
}: {
  readonly controller: PaintController | null;
  readonly label: string;
  readonly back: boolean;
}) {
  const can = useSyncExternalStore(controller?.subscribe ?? noSubscription, () =>
    back ? controller?.state?.canUndo === true : controller?.state?.canRedo === true,
  );
  return (
    <LazyTooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!can}
          onClick={() => (back ? controller?.undoSoon() : controller?.redoSoon())}
          sx={{ width: 48, height: 48 }}
        >
          {back ? <UndoIcon /> : <RedoIcon />}
        </IconButton>
      </span>
    </LazyTooltip>
  );
}

/** Under the title once the artwork is finished, where it moves neither picture nor controls. */
export function FinishedMark({ controller, t }: BarProps) {
  // "Saved" only while nothing newer waits to be stored: a finished picture painted on again
  // says so once that change is stored too. The mark changes at those moments only, not per stroke.
  const mark = useSyncExternalStore(controller.subscribe, () =>
    !controller.completed
      ? undefined
      : controller.lastSavedAt !== undefined && !controller.unsavedChanges
        ? 'saved'
        : 'unsaved',
  );
  if (mark === undefined) return null;
  // On two lines where one cannot hold it ("Terminée · enregistrée" at 320 px): under a title of
  // one line, two short ones still fit the bar.
  return (
    <Typography
      variant="caption"
      component="p"
      sx={{ color: AppColors.accent, fontWeight: 600, lineHeight: 1.2 }}
    >
      {mark === 'saved' ? t('finished_saved') : t('finished')}
    </Typography>
  );
}

export function SaveFailingAlert({ controller, t }: BarProps) {
  const failing = useSyncExternalStore(controller.subscribe, () => controller.saveFailing);
  if (!failing) return null;
  return (
    <Alert severity="error" role="alert" data-testid="save-failing" sx={{ borderRadius: 0 }}>
      {t('save_failing')}
    </Alert>
  );
}

/**
 * Keeps `data-saved-at` on the screen's element (when the artwork was last stored, for whoever
 * watches the page) without re-rendering anything.
 */
export function useSavedAtAttribute(
  element: RefObject<HTMLElement | null>,
  controller: PaintController | null,
): void {
  useEffect(() => {
    const shown = element.current;
    if (shown === null) return;
    const mark = () => {
      shown.setAttribute('data-saved-at', controller?.lastSavedAt?.toISOString() ?? '');
    };
    mark();
    return controller?.subscribe(mark);
  }, [element, controller]);
}
