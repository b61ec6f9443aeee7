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

/**
 * Who made the picture and on what terms, with its difficulty: what the artist is owed. Its
 * count of areas comes first: a picture of the user's own has nothing else to say, and the
 * dialog was a title over a blank.
 */
export function PictureInfoDialog({
  manifest,
  regionCount,
  languageCode,
  t,
  onClose,
}: {
  manifest: PictureManifest;
  regionCount: number | undefined;
  languageCode: string;
  t: (key: MessageKey, values?: Readonly<Record<string, string>>) => string;
  onClose: () => void;
}) {
  const rows: [string, string][] = [];
  if (manifest.author !== null) rows.push([t('picture_artist'), manifest.author]);
  if (manifest.license !== null) rows.push([t('picture_license'), manifest.license]);
  const about: string[] = [];
  if (manifest.difficulty !== null) about.push(t(`difficulty_${manifest.difficulty}`));
  if (regionCount !== undefined) about.push(t('own_regions_n', { n: String(regionCount) }));
  return (
    <Dialog open onClose={onClose} maxWidth="xs" fullWidth data-testid="picture-info">
      <DialogTitle>{manifest.localTitle(languageCode)}</DialogTitle>
      <DialogContent>
        {about.length > 0 && <Typography sx={{ mb: 1.5 }}>{about.join(' · ')}</Typography>}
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
