import { createTheme, type Theme } from '@mui/material/styles';
import { type MaterialScheme, materialSchemes } from './material-scheme';
import { cssColor, white, withContrast } from './models/color';

/** The page background in the light scheme: a light blue-grey. */
export const pageBackground = '#F3F6FB';

/**
 * Tried from left to right; family names containing spaces need the inner quotes.
 */
const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

declare module '@mui/material/styles' {
  interface Palette {
    /** The Material 3 roles of the scheme in use, as CSS variables (`theme.vars.palette.m3`). */
    m3: MaterialScheme;
    /** The pale amber reminder's colours. */
    notice: { background: string; border: string; icon: string; text: string };
  }
  interface PaletteOptions {
    m3?: MaterialScheme;
    notice?: { background: string; border: string; icon: string; text: string };
  }
}

function palette(m3: MaterialScheme, dark: boolean) {
  return {
    primary: { main: m3.primary, contrastText: m3.onPrimary },
    secondary: { main: m3.secondary, contrastText: m3.onSecondary },
    error: { main: m3.error, contrastText: m3.onError },
    background: { default: dark ? m3.surface : pageBackground, paper: m3.surfaceContainerLowest },
    text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
    divider: m3.outlineVariant,
    m3,
    notice: dark
      ? { background: '#33270A', border: '#5C4714', icon: '#FFB74D', text: '#FFE0A3' }
      : { background: '#FFF6E0', border: '#FFE2A8', icon: '#B45309', text: '#5D4200' },
  };
}

/**
 * The Material 3 theme of the brand seed, light and dark; its schemes are computed ahead of time
 * (scripts/material-scheme.ts). Colours are CSS variables, and the dark ones apply under the
 * system's dark preference (a media query), so the pre-rendered page is right before any script.
 */
export function carevioTheme(): Theme {
  const light = materialSchemes.light;
  const dark = materialSchemes.dark;
  return createTheme({
    cssVariables: { colorSchemeSelector: 'media' },
    colorSchemes: {
      light: { palette: palette(light, false) },
      dark: { palette: { mode: 'dark', ...palette(dark, true) } },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: theme.vars.palette.background.default,
            color: theme.vars.palette.m3.onSurface,
            backgroundImage: 'none',
          }),
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 100, minHeight: 40, paddingInline: 24 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundImage: 'none' } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: ({ theme }) => ({
            borderRadius: 28,
            backgroundColor: theme.vars.palette.m3.surfaceContainerHigh,
            backgroundImage: 'none',
          }),
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({ backgroundColor: theme.vars.palette.m3.surfaceContainerLowest }),
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 4 } },
      },
      // Opaque and in the inverse colours of the scheme (as Material 3's plain tooltips), so that
      // it reads over any picture: MUI's default grey is translucent.
      MuiTooltip: {
        styleOverrides: {
          tooltip: ({ theme }) => ({
            backgroundColor: theme.vars.palette.m3.onSurface,
            color: theme.vars.palette.m3.surface,
            fontSize: '0.75rem',
          }),
        },
      },
    },
  });
}

const argbOf = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

/**
 * A brand colour (a tile's, a doctor's) as text on the page, in both schemes: darkened on the
 * light page, lightened on the dark one, until it reads (4.5:1).
 */
export function accentText(argb: number) {
  const light = cssColor(withContrast(argb, argbOf(pageBackground)));
  const dark = cssColor(withContrast(argb, argbOf(materialSchemes.dark.surface), 4.5, 'white'));
  return (theme: Theme) => ({ color: light, ...theme.applyStyles('dark', { color: dark }) });
}

/** A brand colour as the background of white text (a tile, a filled button): darkened until it reads. */
export function accentFill(argb: number): string {
  return cssColor(withContrast(argb, white));
}
