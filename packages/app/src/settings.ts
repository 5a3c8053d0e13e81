// Build-time settings, from Vite environment variables; the defaults address the backend that
// serves the app (same origin).
import { privacyNoticePath } from './screens/privacy-notice';

export type AdImplementation = 'house' | 'web';

export interface AppSettings {
  /** Backend address: scheme, host and port, without a trailing slash. */
  baseUrl: string;
  /** Portrait service; the portrait of a doctor is `portraitBaseUrl` + "/?doctor=" + id. */
  portraitBaseUrl: string;
  /** Booking page used when a doctor has no booking address of its own. */
  defaultBookingUrl: string;
  adUnitId: string;
  adImplementation: AdImplementation;
  /** Script address of the web ad tag (adImplementation "web"). */
  adScriptUrl: string;
  /** The 320 × 50 house banner image (adImplementation "house"). */
  houseAdImageUrl: string;
  /** What the house banner's "Ouvrir" opens: by default the app's page about Carevio and your data. */
  houseAdTargetUrl: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

export function settingsFromEnv(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AppSettings {
  const text = (key: string): string | undefined => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const baseUrl = trimSlash(text('VITE_BASE_URL') ?? origin());
  return {
    baseUrl,
    portraitBaseUrl: trimSlash(text('VITE_PORTRAIT_BASE_URL') ?? `${origin()}/portraits`),
    defaultBookingUrl: text('VITE_DEFAULT_BOOKING_URL') ?? 'https://www.doctolib.fr/',
    adUnitId: text('VITE_AD_UNIT_ID') ?? 'carevio-banner',
    adImplementation: text('VITE_AD_IMPLEMENTATION') === 'web' ? 'web' : 'house',
    adScriptUrl: text('VITE_AD_SCRIPT_URL') ?? '',
    houseAdImageUrl: text('VITE_HOUSE_AD_IMAGE_URL') ?? `${origin()}/ads/house-banner.svg`,
    houseAdTargetUrl: text('VITE_HOUSE_AD_TARGET_URL') ?? `${origin()}${privacyNoticePath}`,
  };
}
