/*
 * Puts the question and reports the answer, but deletes nothing itself: the parent opens it by
 * passing a picture, and closes it by clearing that picture after either callback. The app
 * services supply the wording and the number of artworks that would go too.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { OwnPicture } from '../../data/own_pictures';
import { useAppServices } from '../app_scope';
import { AppColors } from '../theme';

/** Asks before one of the user's own pictures goes, with the artworks painted on it. */
export function OwnDeleteDialog({
  deleting,
  onCancel,
  onConfirm,
}: {
  /** The picture asked about; undefined while the dialog is closed. */
  deleting: OwnPicture | undefined;
  onCancel: () => void;
  /**
   * Takes no argument, so the parent must still know which picture it asked about.
   */
  onConfirm: () => void;
}) {
  const services = useAppServices();
  // While the dialog closes, the picture is already undefined; the check in the body keeps its
  // title and reference from being read then.
  return (
    <Dialog open={deleting !== undefined} onClose={onCancel} aria-labelledby="own-delete-title">
      <DialogTitle id="own-delete-title" sx={{ fontWeight: 700 }}>
        {services.t('own_delete_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: AppColors.muted }}>
          {deleting !== undefined &&
            services.t('own_delete_body', {
              title: deleting.title,
              n: String(services.artworksOf(deleting.ref).length),
            })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 44 }}>
          {services.t('own_cancel')}
        </Button>
        <Button color="error" onClick={onConfirm} sx={{ minHeight: 44 }}>
          {services.t('own_delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
