/*
 * Maps the roles of a precomputed Material 3 scheme onto MUI's palette and component overrides.
 * The page background is the exception: a fixed colour, used for both the default background and
 * the app bar, so that the bar blends into the page. Each call builds a new theme object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { materialScheme } from './material-scheme';

/** The page background: a light blue-grey. */
export const pageBackground = '#F3F6FB';

/**
 * Tried from left to right; family names containing spaces need the inner quotes.
 */
const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

/** The Material 3 theme of the brand seed; its scheme is computed ahead of time (scripts/material-scheme.ts). */
export function carevioTheme(): Theme {
  const m3 = materialScheme;
  // The radius of 12 is the general default, and the overrides below depart from it in pixels. A
  // button's 100 is more than half its 40-pixel minimum height, so its ends come out as half
  // circles of radius 20.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: pageBackground, paper: m3.surfaceContainerLowest },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: pageBackground, color: m3.onSurface } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 100, minHeight: 40, paddingInline: 24 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh } },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { backgroundColor: m3.surfaceContainerLowest } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 4 } },
      },
    },
  });
}
