import { createRoot } from 'react-dom/client';
import { CarevioApp } from './app';
import { browserPlatform } from './platform/browser-platform';
import { settingsFromEnv } from './settings';

function main(): void {
  const settings = settingsFromEnv();
  const platform = browserPlatform(settings);
  // The banner-ad service starts without being waited for.
  platform.bannerAds.initialize().catch(() => {});
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(<CarevioApp environment={{ settings, platform }} />);
}

main();
