import { createTheme, type Theme } from '@mui/material/styles';

/** The few colours every screen shares. */
export const AppColors = {
  /** The seed: fills, icons and outlines; too light for text. */
  teal: '#2A9D8F',
  /** Teal text, and the fill under white text (AA on white and on paper). */
  accent: '#006A60',
  /** A destructive action's text and fill (AA on white and under white text). */
  danger: '#B3261E',
  ink: '#2B2520',
  muted: '#6B625A',
  paper: '#FAF7F2',
  border: '#D8CFC2',
  coral: '#E76F51',
  coralBanner: '#FDEDE8',
  placeholder: '#F3EEE6',
  placeholderIcon: '#C9BEB0',
  white: '#FFFFFF',
} as const;

/** Text for screen readers only: present, named, and drawn nowhere. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const SEED_COLOR = 0xff2a9d8f;

/**
 * The Material 3 light scheme (tonal spot) generated from the seed, with our paper as the
 * surface. Written out rather than computed at start-up: the colour library would be most of a
 * first load's script for fifteen constants. theme.test.ts generates it again from the seed.
 */
export const appColorScheme = {
  primary: '#006a60',
  onPrimary: '#ffffff',
  primaryContainer: '#9ef2e4',
  onPrimaryContainer: '#005048',
  secondary: '#4a635f',
  onSecondary: '#ffffff',
  secondaryContainer: '#cce8e2',
  tertiary: '#456179',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: AppColors.paper,
  onSurface: '#161d1b',
  onSurfaceVariant: '#3f4947',
  outline: '#6f7977',
  outlineVariant: '#bec9c6',
} as const;

const selectedTint = 'rgba(42, 157, 143, 0.16)';

export function buildAppTheme(): Theme {
  const scheme = appColorScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: AppColors.coral },
      background: { default: AppColors.paper, paper: AppColors.paper },
      text: { primary: AppColors.ink, secondary: AppColors.muted },
      divider: AppColors.border,
    },
    shape: { borderRadius: 12 },
    typography: {
      // The platform's own font.
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      h6: { fontSize: 20, fontWeight: 700, color: AppColors.ink },
      button: { textTransform: 'none' },
    },
    components: {
      MuiButtonBase: {
        // No ripple: on a slow phone the ripple's measuring and its renders on touch start and
        // end cost a tap more than the screen it opens. A press darkens what is pressed, and
        // keyboard focus gets a ring that shows on paper and on our teal fills alike. Without
        // disableTouchRipple a button still readies its (never drawn) ripple on the first touch,
        // a render of the button inside the touchstart of the tap that opens a picture.
        defaultProps: { disableRipple: true, disableTouchRipple: true },
        styleOverrides: {
          root: {
            '&:active:not(.Mui-disabled)': { filter: 'brightness(0.9)' },
            '&.Mui-focusVisible': {
              outline: `3px solid ${AppColors.accent}`,
              outlineOffset: -3,
              boxShadow: `inset 0 0 0 5px ${AppColors.white}`,
            },
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.paper, color: AppColors.ink },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.paper,
            color: AppColors.ink,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.white,
            backgroundImage: 'none',
            borderRadius: 16,
            margin: 0,
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, fontWeight: 600 },
          contained: {
            backgroundColor: AppColors.accent,
            color: AppColors.white,
            boxShadow: 'none',
            '&:hover': { backgroundColor: AppColors.accent, boxShadow: 'none' },
            // The ring's teal is the fill's, so its white band inside is what shows; a filled
            // button's own focus is a raised shadow instead, which hid that band.
            '&.Mui-focusVisible': { boxShadow: `inset 0 0 0 5px ${AppColors.white}` },
          },
          outlined: {
            color: AppColors.ink,
            borderColor: AppColors.border,
            borderWidth: 1,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: AppColors.paper, backgroundImage: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: AppColors.muted,
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 12,
              fontWeight: 600,
            },
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              marginBottom: 4,
            },
            '&.Mui-selected': { color: AppColors.ink },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: selectedTint },
          },
        },
      },
      MuiDialogActions: {
        // A pair of answers too long for one line (German or Russian on a narrow phone) goes
        // onto two, each answer whole, rather than each breaking its words beside the other.
        defaultProps: { disableSpacing: true },
        styleOverrides: { root: { flexWrap: 'wrap', gap: 8 } },
      },
      MuiMenuItem: {
        // Menus keep fingertip rows when a wide (landscape) screen would make them dense.
        styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: AppColors.ink, color: AppColors.white, borderRadius: 12 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: AppColors.teal },
          rail: { backgroundColor: AppColors.border, opacity: 1 },
        },
      },
    },
  });
}
