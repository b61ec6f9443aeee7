/*
 * Lets the user pick a colour by dragging or typing, with a live preview in between. The square,
 * the hex field and the preview all work from one hex string held in state, so a change in either
 * input shows in the other on the next render. The numeric colour is parsed from that string at
 * each render, and it leaves the dialog only through the confirming button.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { colorToHex, parseHexColor } from '../../engine/colors';
import { colourNameKey } from '../../l10n/colour_names';
import type { MessageKey } from '../../l10n/messages_en';

/**
 * Composes an opaque colour on a saturation-and-brightness square with a hue strip, or typed as
 * a hex code. Resolves through `onClose` with the colour, or undefined when cancelled or dismissed.
 */
export function ColorPickerDialog({
  initialColor,
  t,
  onClose,
}: {
  /**
   * Only seeds the state on the first render; a new value passed while the dialog is mounted is
   * ignored.
   */
  initialColor: number;
  t: (key: MessageKey) => string;
  onClose: (color: number | undefined) => void;
}) {
  // Edits from both inputs are upper-cased before they are stored, since the preview prints this
  // string as it stands.
  const [hex, setHex] = useState(() => colorToHex(initialColor));
  const argb = parseHexColor(hex);
  // Ink or white, whichever contrasts more: they contrast equally at a luminance of about 0.18.
  const light = luminance(argb) > 0.179;
  // The dialog is open for as long as it is mounted, so the owner has to stop rendering it once
  // `onClose` is called.
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{t('custom_colour')}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            '& .react-colorful': { width: '100%', height: 220 },
            '& .react-colorful__saturation': { borderRadius: '12px 12px 0 0' },
            '& .react-colorful__hue': { height: 32, borderRadius: '0 0 12px 12px' },
            '& .react-colorful__pointer': { width: 32, height: 32 },
          }}
        >
          <HexColorPicker
            color={hex}
            onChange={(value) => setHex(value.toUpperCase())}
            aria-label={t('custom_colour')}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'stretch' }}>
          <Box
            data-testid="colour-preview"
            aria-label={t(colourNameKey(argb))}
            sx={{
              flex: 1,
              minHeight: 44,
              borderRadius: 2,
              bgcolor: hex,
              boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: light ? '#1F1A17' : '#FFFFFF',
              fontWeight: 600,
            }}
          >
            {hex}
          </Box>
          <Box
            component={HexColorInput}
            color={hex}
            onChange={(value: string) => setHex(value.toUpperCase())}
            prefixed
            aria-label="Hex"
            sx={{
              width: 110,
              minHeight: 44,
              px: 1,
              font: 'inherit',
              fontWeight: 600,
              textTransform: 'uppercase',
              border: '1.5px solid rgba(0, 0, 0, 0.23)',
              borderRadius: 2,
            }}
          />
        </Box>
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

/** Relative luminance, to keep the hex code readable on its own colour. */
function luminance(argb: number): number {
  // Turns an 8-bit sRGB channel into linear light, because the weights below hold only for linear
  // values. For example, 128 gives about 0.216, not 0.5.
  const lin = (v: number) => {
    const c = v / 255;
    // Very dark channels lie on the straight part of the sRGB curve: 10 / 255 is about 0.039,
    // which gives about 0.003.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white 1; the alpha byte is left out. Pure red
  // gives 0.2126, above the 0.179 threshold, and gets dark text, while pure blue gives 0.0722 and
  // gets white.
  return (
    0.2126 * lin((argb >> 16) & 0xff) + 0.7152 * lin((argb >> 8) & 0xff) + 0.0722 * lin(argb & 0xff)
  );
}
