// Pre-rendering of the dashboard, run in Node at build time (scripts/build.ts): the first screen's
// markup and the styles it needs go into index.html, so that the dashboard is drawn before any
// script has run; main.tsx then hydrates it. Effects do not run here, so no device facility is
// used: the platform given to the app refuses every call.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToString } from 'react-dom/server';
import { CarevioApp } from './app';
import type { Platform } from './platform/platform';
import { PrivacyNotice, privacyNoticePath } from './screens/privacy-notice';
import { settingsFromEnv } from './settings';
import { carevioTheme } from './theme';

function refusingFacility(name: string): never {
  return new Proxy(
    {},
    {
      get: (_, member) => () => {
        throw new Error(`${name}.${String(member)} is not available while pre-rendering`);
      },
    },
  ) as never;
}

const prerenderPlatform: Platform = {
  location: refusingFacility('location'),
  photoPicker: refusingFacility('photoPicker'),
  preferences: refusingFacility('preferences'),
  urlLauncher: refusingFacility('urlLauncher'),
  bannerAds: refusingFacility('bannerAds'),
};

export interface PrerenderedPage {
  /** The markup of the app's root element. */
  html: string;
  /** The style elements of that markup, in the form the client's style cache takes over. */
  styles: string;
}

export function renderDashboard(): PrerenderedPage {
  // The client's default cache has the key "css": it adopts these style elements on hydration.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <CarevioApp environment={{ settings: settingsFromEnv(), platform: prerenderPlatform }} />
    </CacheProvider>,
  );
  return { html, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}

/** The privacy notice, a whole page of its own (markup and styles, no script), and its address. */
export function renderPrivacyNotice(): { path: string; page: string } {
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={carevioTheme()}>
        <CssBaseline enableColorScheme />
        <PrivacyNotice />
      </ThemeProvider>
    </CacheProvider>,
  );
  const styles = server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html));
  const page = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="light dark" />
    <meta name="description" content="Ce que Carevio envoie, à qui, et ce qu’il conserve." />
    <link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
    <title>Confidentialité – Carevio</title>
    ${styles}
  </head>
  <body>${html}</body>
</html>
`;
  return { path: privacyNoticePath, page };
}
