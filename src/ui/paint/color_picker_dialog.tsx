import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { colorToHex } from '../../engine/colors';
import { roundHalfAway } from '../../engine/geometry';
import type { MessageKey } from '../../l10n/messages_en';

/** The three channels of a colour; its alpha is dropped. */
export function channelsOf(color: number): [number, number, number] {
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
}

/** The opaque colour of three channels. */
export function argbOf([r, g, b]: readonly [number, number, number]): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

const CHANNELS = [
  { label: 'R', colour: '#E53935' },
  { label: 'G', colour: '#43A047' },
  { label: 'B', colour: '#1E88E5' },
] as const;

/**
 * Composes an opaque colour from red, green and blue sliders. Resolves through `onClose` with
 * the colour, or undefined when cancelled or dismissed.
 */
export function ColorPickerDialog({
  initialColor,
  t,
  onClose,
}: {
  initialColor: number;
  t: (key: MessageKey) => string;
  onClose: (color: number | undefined) => void;
}) {
  const [channels, setChannels] = useState(() => channelsOf(initialColor));
  const argb = argbOf(channels);
  const hex = colorToHex(argb);
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{t('custom_colour')}</DialogTitle>
      <DialogContent>
        <Box
          data-testid="colour-preview"
          sx={{
            height: 46,
            borderRadius: 2,
            bgcolor: hex,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 1,
          }}
        >
          <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>{hex}</Typography>
        </Box>
        {CHANNELS.map(({ label, colour }, i) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography sx={{ width: 16, fontWeight: 600 }}>{label}</Typography>
            <Slider
              aria-label={label}
              value={channels[i]}
              min={0}
              max={255}
              step={0.5}
              onChange={(_, v) => {
                const next = [...channels] as [number, number, number];
                next[i] = roundHalfAway(v as number);
                setChannels(next);
              }}
              sx={{ color: colour, flex: 1 }}
            />
            <Typography sx={{ width: 32, textAlign: 'right' }}>{channels[i]}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ minHeight: 44 }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" onClick={() => onClose(argb)} sx={{ minHeight: 44 }}>
          {t('use_colour')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
