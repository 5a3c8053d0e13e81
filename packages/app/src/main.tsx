import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { CarevioApp } from './app';
import { browserPlatform } from './platform/browser-platform';
import { prefetchScreens } from './screens/lazy-screens';
import { settingsFromEnv } from './settings';

function main(): void {
  const settings = settingsFromEnv();
  const platform = browserPlatform(settings);
  // The banner-ad service starts without being waited for.
  platform.bannerAds.initialize().catch(() => {});
  const container = document.getElementById('root');
  if (!container) return;
  const app = <CarevioApp environment={{ settings, platform }} />;
  // The built page holds the pre-rendered dashboard (scripts/build.ts): it is hydrated, not redrawn,
  // as a transition, which React splits into short tasks so that taps are answered meanwhile.
  if (container.firstElementChild) startTransition(() => void hydrateRoot(container, app));
  else createRoot(container).render(app);
  prefetchScreens();
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    // Registered once the page has loaded, so that precaching does not compete with the first load.
    const register = () => navigator.serviceWorker.register('/sw.js').catch(() => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

main();
