import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const brandSeed = 0xff2f6fed;

/** The page background: a light blue-grey. */
export const pageBackground = '#F3F6FB';

export type MaterialScheme = ReturnType<typeof schemeColors>;

/** The Material 3 light scheme generated from a seed colour (the tonal-spot variant, as phones do). */
export function schemeColors(seed: number) {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

export function carevioTheme(seed = brandSeed): Theme {
  const m3 = schemeColors(seed);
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
