/*
 * Implements the banner interface with a plain image element. Creating a banner only sizes the
 * image; the download starts with `load`, and `dispose` silences any later callback.
 */
import type { BannerAd, BannerAdRequest, BannerAdSdk } from './platform';

/** Our own banner: a 320 × 50 image served by the backend. It loads when the image does. */
export class HouseBannerAds implements BannerAdSdk {
  constructor(private readonly imageUrl: string) {}

  async initialize(): Promise<void> {}

  createBanner(request: BannerAdRequest): BannerAd {
    const image = document.createElement('img');
    image.alt = 'Publicité';
    image.width = request.width;
    image.height = request.height;
    image.style.display = 'block';
    image.style.width = `${request.width}px`;
    image.style.height = `${request.height}px`;
    let released = false;
    const ad: BannerAd = {
      element: image,
      // A failed download calls nothing back, so the banner then simply never reports itself
      // loaded.
      load: () => {
        image.addEventListener(
          'load',
          () => {
            // The load event may still arrive after `dispose`; the flag keeps a released ad from
            // being reported.
            if (!released) request.onLoaded(ad);
          },
          { once: true },
        );
        image.src = this.imageUrl;
      },
      dispose: () => {
        released = true;
        image.removeAttribute('src');
        image.remove();
      },
    };
    return ad;
  }
}
