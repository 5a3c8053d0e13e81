/*
 * Checks settingsFromEnv with plain objects in place of the build's environment: one empty, one
 * with every variable set. Both results are compared whole, so a changed default or a new setting
 * with a value has to be added here too.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('defaults to the serving origin', () => {
    // The expected addresses use location.origin, so they follow whatever page address the test
    // environment has.
    expect(settingsFromEnv({})).toEqual({
      baseUrl: location.origin,
      portraitBaseUrl: `${location.origin}/portraits`,
      defaultBookingUrl: 'https://www.doctolib.fr/',
      adUnitId: 'carevio-banner',
      adImplementation: 'house',
      adScriptUrl: '',
      houseAdImageUrl: `${location.origin}/ads/house-banner.svg`,
      houseAdTargetUrl: `${location.origin}/confidentialite.html`,
    });
  });

  it('takes the environment variables, without trailing slashes on base addresses', () => {
    const settings = settingsFromEnv({
      VITE_BASE_URL: 'https://api.carevio.test/',
      VITE_PORTRAIT_BASE_URL: 'https://faces.test//',
      VITE_DEFAULT_BOOKING_URL: 'https://booking.test/',
      VITE_AD_UNIT_ID: '/123/banner',
      VITE_AD_IMPLEMENTATION: 'web',
      VITE_AD_SCRIPT_URL: 'https://ads.test/tag.js',
      VITE_HOUSE_AD_IMAGE_URL: 'https://cdn.test/ad.svg',
      VITE_HOUSE_AD_TARGET_URL: 'https://carevio.test/offre',
    });
    expect(settings).toEqual({
      baseUrl: 'https://api.carevio.test',
      portraitBaseUrl: 'https://faces.test',
      defaultBookingUrl: 'https://booking.test/',
      adUnitId: '/123/banner',
      adImplementation: 'web',
      adScriptUrl: 'https://ads.test/tag.js',
      houseAdImageUrl: 'https://cdn.test/ad.svg',
      houseAdTargetUrl: 'https://carevio.test/offre',
    });
  });
});
