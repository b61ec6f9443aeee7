/*
 * Shows a picture's title, difficulty, author and licence in a modal dialog, leaving out whatever
 * the manifest holds as null. It keeps no state of its own: the texts are worked out from the
 * props on each render, and closing is left entirely to the caller.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { MessageKey } from '../../l10n/messages_en';
import type { PictureManifest } from '../../model/pack_models';

/** Who made the picture and on what terms, with its difficulty: what the artist is owed. */
export function PictureInfoDialog({
  manifest,
  languageCode,
  t,
  onClose,
}: {
  manifest: PictureManifest;
  languageCode: string;
  t: (key: MessageKey) => string;
  /**
   * Called by the button and by the dialog's own dismissals. The dialog is open for as long as it
   * is mounted, so the caller must stop rendering it here.
   */
  onClose: () => void;
}) {
  // Label and value pairs; the label is also the React key, so the translated labels must differ.
  const rows: [string, string][] = [];
  if (manifest.author !== null) rows.push([t('picture_artist'), manifest.author]);
  if (manifest.license !== null) rows.push([t('picture_license'), manifest.license]);
  return (
    <Dialog open onClose={onClose} maxWidth="xs" fullWidth data-testid="picture-info">
      <DialogTitle>{manifest.localTitle(languageCode)}</DialogTitle>
      <DialogContent>
        {manifest.difficulty !== null && (
          <Typography sx={{ mb: 1.5 }}>{t(`difficulty_${manifest.difficulty}`)}</Typography>
        )}
        {rows.map(([label, value]) => (
          <Typography key={label} sx={{ mb: 1, overflowWrap: 'anywhere' }}>
            <Typography component="span" sx={{ fontWeight: 700 }}>
              {label}:
            </Typography>{' '}
            {value}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ minHeight: 44 }}>
          {t('picture_info_close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
