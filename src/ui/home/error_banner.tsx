/*
 * Shows a message with a close button and keeps no state: it stays for as long as the parent
 * renders it, and `onClose` has to make the parent stop doing so.
 */
import { Box, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppColors } from '../theme';

/**
 * The lasting error of the home and store screens, until its close button is pressed or its cause
 * is gone.
 */
export function ErrorBanner({
  message,
  onClose,
  closeLabel,
}: {
  message: string;
  onClose: () => void;
  closeLabel: string;
}) {
  // The `alert` role has screen readers announce the message when it appears. The message wraps
  // and takes the free width, while `flexShrink: 0` keeps the icon and the 44-pixel button at full
  // size beside a long text.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: AppColors.coralBanner,
        borderRadius: '14px',
        pl: 2,
        pr: 0.5,
        py: 1,
        minHeight: 52,
      }}
    >
      <InfoOutlinedIcon sx={{ color: AppColors.danger, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: 1, color: AppColors.ink, py: 0.5 }}>
        {message}
      </Typography>
      <IconButton
        size="small"
        aria-label={closeLabel}
        onClick={onClose}
        sx={{ width: 44, height: 44, flexShrink: 0 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
