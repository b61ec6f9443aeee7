/*
 * Tells the user that a picture is open in another tab and offers to paint it here or go back. The
 * notice keeps the only state, whether a take-over is pending and whether the last one was
 * refused, and learns the outcome from the boolean its callback resolves to. The full page puts
 * that notice under an app bar with the picture's title, hands it the route's `takeOver`, and
 * closes once that succeeds.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TabOutlinedIcon from '@mui/icons-material/TabOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { OpenElsewhereParams } from '../../app/routes';
import type { MessageKey } from '../../l10n/messages_en';
import { AppColors } from '../theme';

/**
 * Says that the picture is being painted in another tab (or window), with the two ways on:
 * painting it here instead, or going back. Also shown over the paint screen of a tab that was
 * asked to let go, where `takeOver` opens the picture here again.
 */
export function OpenElsewhereNotice({
  messageKey,
  t,
  onTakeOver,
  onBack,
}: {
  /**
   * Changes the headline only; the hint below it and both buttons are the same for either key.
   */
  messageKey: 'open_elsewhere' | 'moved_elsewhere';
  t: (key: MessageKey) => string;
  onTakeOver: () => Promise<boolean>;
  onBack: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState(false);
  const takeOver = async () => {
    // Disables the take-over button while the answer is pending, so a second tap cannot ask twice.
    // Going back stays possible.
    setBusy(true);
    // Takes an earlier refusal down before asking again, so that a second refusal adds a new alert
    // element, which a screen reader can announce afresh.
    setRefused(false);
    const ok = await onTakeOver();
    setBusy(false);
    setRefused(!ok);
  };
  return (
    <Stack
      data-testid="open-elsewhere"
      spacing={2}
      sx={{ alignItems: 'center', textAlign: 'center', px: 3, py: 5, maxWidth: 420, mx: 'auto' }}
    >
      <TabOutlinedIcon aria-hidden sx={{ fontSize: 48, color: AppColors.accent }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 19, lineHeight: 1.35 }}>
        {t(messageKey)}
      </Typography>
      <Typography sx={{ color: AppColors.muted, lineHeight: 1.5 }}>
        {t('open_elsewhere_hint')}
      </Typography>
      {refused && (
        <Typography role="alert" sx={{ color: AppColors.danger, lineHeight: 1.5 }}>
          {t('other_tab_kept')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center', pt: 1 }}>
        <Button onClick={onBack} sx={{ minHeight: 44, px: 2.5 }}>
          {t('back')}
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void takeOver()}
          startIcon={busy ? <CircularProgress size={18} aria-hidden /> : undefined}
          sx={{ minHeight: 44, px: 2.5 }}
        >
          {t('paint_here')}
        </Button>
      </Box>
    </Stack>
  );
}

/** The page pushed instead of the paint screen while another tab paints the artwork. */
export function OpenElsewhereScreen({
  params,
  t,
  onClose,
}: {
  params: OpenElsewhereParams;
  t: (key: MessageKey) => string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, pl: { xs: 1 }, minHeight: { xs: 60 } }}>
          <IconButton
            aria-label={t('back')}
            onClick={onClose}
            sx={{ width: 44, height: 44, color: 'inherit' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {params.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <OpenElsewhereNotice
        messageKey="open_elsewhere"
        t={t}
        onBack={onClose}
        onTakeOver={async () => {
          const ok = await params.takeOver();
          // Closes only on success. After a refusal the page has to stay, because the notice shows
          // its alert from the false returned here.
          if (ok) onClose();
          return ok;
        }}
      />
    </Box>
  );
}
