import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { type AppEnvironment, EnvironmentProvider } from './environment';
import type { AiDoctor } from './models/ai-doctor';
import { NavigationStack } from './navigation/navigation-stack';
import { ConsentProvider } from './screens/consent';
import { consultationPage } from './screens/consultation-route';
import { CarevioDashboardScreen } from './screens/dashboard-screen';
import { carevioTheme } from './theme';

/**
 * Page-wide rules. Keyboard focus is drawn on everything that can take it (two rings, so that it
 * shows on light, dark and coloured backgrounds alike); text fields keep their own focused border.
 */
const globalStyles = {
  'html, body, #root': { height: '100%', overscrollBehavior: 'none' },
  'button, input, textarea': { fontFamily: 'inherit' },
  // (Twice the class: buttons' own rule removes the outline.)
  ':focus-visible, .Mui-focusVisible.Mui-focusVisible': {
    outline: '3px solid var(--mui-palette-m3-onSurface)',
    outlineOffset: '2px',
    boxShadow: '0 0 0 2px var(--mui-palette-m3-surface)',
  },
  // A card's own clipping would hide the ring of the area inside it: the card draws it.
  '.MuiCard-root:has(> .Mui-focusVisible)': {
    outline: '3px solid var(--mui-palette-m3-onSurface)',
    outlineOffset: '2px',
  },
  '.MuiCard-root > .Mui-focusVisible': { outline: 'none', boxShadow: 'none' },
  'input:focus-visible, textarea:focus-visible, .MuiInputBase-root :focus-visible': {
    outline: 'none',
    boxShadow: 'none',
  },
} as const;

/** The application: its theme, its environment and the dashboard as the home of the stack. */
export function CarevioApp(props: {
  environment: AppEnvironment;
  callPage?: (doctor: AiDoctor) => ReactNode;
}) {
  const theme = useMemo(() => carevioTheme(), []);
  const callPage = props.callPage ?? consultationPage;
  useEffect(() => {
    document.title = 'Carevio';
  }, []);
  return (
    <EnvironmentProvider value={props.environment}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={globalStyles} />
        <ConsentProvider>
          <NavigationStack home={<CarevioDashboardScreen callPage={callPage} />} />
        </ConsentProvider>
      </ThemeProvider>
    </EnvironmentProvider>
  );
}
