import type { BannerAd, BannerAdRequest, BannerAdSdk } from './platform';

/**
 * Our own banner: a 320 × 50 image served by the backend, inside a link to what it offers (its
 * "Ouvrir" opens `targetUrl` in a new tab, so that nothing in the app is left). It loads when the
 * image does.
 */
export class HouseBannerAds implements BannerAdSdk {
  constructor(
    private readonly imageUrl: string,
    private readonly targetUrl: string,
  ) {}

  async initialize(): Promise<void> {}

  createBanner(request: BannerAdRequest): BannerAd {
    const link = document.createElement('a');
    link.href = this.targetUrl;
    link.target = '_blank';
    link.rel = 'noopener';
    link.setAttribute('aria-label', 'Publicité Carevio, votre assistant santé : ouvrir (nouvel onglet)');
    link.style.display = 'block';
    link.style.width = `${request.width}px`;
    link.style.height = `${request.height}px`;
    const image = document.createElement('img');
    image.alt = '';
    image.width = request.width;
    image.height = request.height;
    image.style.display = 'block';
    image.style.width = `${request.width}px`;
    image.style.height = `${request.height}px`;
    link.append(image);
    let released = false;
    const ad: BannerAd = {
      element: link,
      load: () => {
        image.addEventListener(
          'load',
          () => {
            if (!released) request.onLoaded(ad);
          },
          { once: true },
        );
        image.src = this.imageUrl;
      },
      dispose: () => {
        released = true;
        image.removeAttribute('src');
        link.remove();
      },
    };
    return ad;
  }
}
