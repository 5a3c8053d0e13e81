/*
 * Assembles the root of the interface: the environment outermost, then the theme, then the page
 * stack with the dashboard at its bottom. The dashboard receives the function that builds a
 * doctor's call page, so a caller can replace that page alone.
 */
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { type AppEnvironment, EnvironmentProvider } from './environment';
import type { AiDoctor } from './models/ai-doctor';
import { NavigationStack } from './navigation/navigation-stack';
import { consultationPage } from './screens/consultation-route';
import { CarevioDashboardScreen } from './screens/dashboard-screen';
import { carevioTheme } from './theme';

/** The application: its theme, its environment and the dashboard as the home of the stack. */
export function CarevioApp(props: {
  environment: AppEnvironment;
  callPage?: (doctor: AiDoctor) => ReactNode;
}) {
  const theme = useMemo(() => carevioTheme(), []);
  // NavigationStack keeps the home element of its first render, so a `callPage` passed later does
  // not reach the dashboard already on the stack.
  const callPage = props.callPage ?? consultationPage;
  useEffect(() => {
    document.title = 'carevio';
  }, []);
  return (
    <EnvironmentProvider value={props.environment}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', overscrollBehavior: 'none' },
            'button, input, textarea': { fontFamily: 'inherit' },
          }}
        />
        <NavigationStack home={<CarevioDashboardScreen callPage={callPage} />} />
      </ThemeProvider>
    </EnvironmentProvider>
  );
}
