/*
 * Follows a banner from its request to its release at two levels. The component runs against a
 * fake platform whose `banners` list holds the ads it created: a test ends a load by calling
 * `complete()`, then reads the strip's computed size and the ad's `disposed` flag.
 * `HouseBannerAds` is driven directly, with `load` events dispatched by hand on its image. Views
 * are unmounted after each test, so nothing of one strip is found by the next test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../platform/fake-platform';
import { HouseBannerAds } from '../platform/house-banner-ads';
import { renderWithEnvironment } from '../test-support';
import { CarevioBannerAd } from './banner-ad';

afterEach(() => cleanup());

/**
 * Measures afresh at each call, since the strip changes size on load. `getByTestId` throws when
 * two strips are present, so this suits a single placement only.
 */
function strip() {
  const box = screen.getByTestId('banner-ad');
  const style = getComputedStyle(box);
  return { box, width: style.width, height: style.height };
}

describe('CarevioBannerAd', () => {
  it('keeps a blank 50-px strip until the ad has loaded, then shows it at 320 × 50', () => {
    const platform = fakePlatform();
    renderWithEnvironment(<CarevioBannerAd />, { platform, settings: { adUnitId: 'unit-7' } });
    const [ad] = platform.bannerAds.banners;
    expect(ad.request).toMatchObject({ adUnitId: 'unit-7', width: 320, height: 50 });
    expect(ad.loads).toBe(1);
    expect(strip()).toMatchObject({ width: '100%', height: '50px' });
    // The unloaded ad sits hidden inside the strip.
    expect(getComputedStyle(ad.element.parentElement as HTMLElement).visibility).toBe('hidden');
    // Completing the load sets state in the component, so it runs inside `act`: the re-render is
    // done before the strip is read again.
    act(() => ad.complete());
    expect(strip()).toMatchObject({ width: '320px', height: '50px' });
    expect(strip().box.contains(ad.element)).toBe(true);
    expect(getComputedStyle(ad.element.parentElement as HTMLElement).visibility).not.toBe('hidden');
  });

  it('releases a shown ad with its view, and an ad that loads after its view is gone', () => {
    const platform: FakePlatform = fakePlatform();
    const first = renderWithEnvironment(<CarevioBannerAd />, { platform });
    act(() => platform.bannerAds.banners[0].complete());
    first.unmount();
    expect(platform.bannerAds.banners[0].disposed).toBe(true);

    const second = renderWithEnvironment(<CarevioBannerAd />, { platform });
    const late = platform.bannerAds.banners[1];
    second.unmount();
    // Unmounting finds no shown ad to release, it only marks the view as gone. The release comes
    // from `onLoaded`, once the load completes.
    expect(late.disposed).toBe(false);
    late.complete();
    expect(late.disposed).toBe(true);
  });

  it('requests one ad per placement', () => {
    const platform = fakePlatform();
    renderWithEnvironment(
      <>
        <CarevioBannerAd />
        <CarevioBannerAd />
      </>,
      { platform },
    );
    expect(platform.bannerAds.banners).toHaveLength(2);
  });
});

describe('HouseBannerAds', () => {
  it('reports the banner loaded when its image has loaded, never after release', () => {
    const sdk = new HouseBannerAds('http://ads.test/house.svg', 'http://app.test/offre');
    const loaded: unknown[] = [];
    const ad = sdk.createBanner({ adUnitId: 'u', width: 320, height: 50, onLoaded: (a) => loaded.push(a) });
    render(<div />).container.append(ad.element);
    ad.load();
    const image = () => ad.element.querySelector('img') as HTMLImageElement;
    expect(image().getAttribute('src')).toBe('http://ads.test/house.svg');
    image().dispatchEvent(new Event('load'));
    expect(loaded).toEqual([ad]);
    // The banner is a link to what it offers, opened beside the app.
    expect(ad.element.getAttribute('href')).toBe('http://app.test/offre');
    expect(ad.element.getAttribute('target')).toBe('_blank');

    const other = sdk.createBanner({
      adUnitId: 'u',
      width: 320,
      height: 50,
      onLoaded: (a) => loaded.push(a),
    });
    other.load();
    // Released between `load()` and the image's event, so the callback must stay silent and
    // `loaded` keeps only the first ad. The `?.` below allows for an element that no longer holds
    // its image.
    other.dispose();
    other.element.querySelector('img')?.dispatchEvent(new Event('load'));
    expect(loaded).toHaveLength(1);
  });
});
