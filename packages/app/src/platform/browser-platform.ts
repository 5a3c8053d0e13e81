/*
 * Builds the browser's set of device facilities, where the settings decide only which banner
 * source is used.
 */
import type { AppSettings } from '../settings';
import { BrowserLocationService } from './browser-location';
import { BrowserPhotoPicker } from './browser-photo-picker';
import { LocalStoragePreferences } from './browser-preferences';
import { BrowserUrlLauncher } from './browser-url-launcher';
import { HouseBannerAds } from './house-banner-ads';
import type { Platform } from './platform';
import { WebAdTag } from './web-ad-tag';

/**
 * Every call creates new instances. The value 'web' selects the ad script's banners; any other
 * value falls back to the house banner, which needs an image address and a target address instead.
 */
export function browserPlatform(settings: AppSettings): Platform {
  return {
    location: new BrowserLocationService(),
    photoPicker: new BrowserPhotoPicker(),
    preferences: new LocalStoragePreferences(),
    urlLauncher: new BrowserUrlLauncher(),
    bannerAds:
      settings.adImplementation === 'web'
        ? new WebAdTag(settings.adScriptUrl)
        : new HouseBannerAds(settings.houseAdImageUrl, settings.houseAdTargetUrl),
  };
}
