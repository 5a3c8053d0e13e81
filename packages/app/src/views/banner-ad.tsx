import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useEnvironment } from '../environment';
import type { BannerAd } from '../platform/platform';

export const bannerWidth = 320;
export const bannerHeight = 50;

/**
 * The standard banner at the bottom of a screen. Each placement loads its own ad; until one has
 * loaded it keeps a blank strip of the banner's height so that the layout does not jump.
 */
export function CarevioBannerAd() {
  const { settings, platform } = useEnvironment();
  const [ad, setAd] = useState<BannerAd | null>(null);
  const [pending, setPending] = useState<BannerAd | null>(null);
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let gone = false;
    let shown: BannerAd | null = null;
    const banner = platform.bannerAds.createBanner({
      adUnitId: settings.adUnitId,
      width: bannerWidth,
      height: bannerHeight,
      onLoaded: (loaded) => {
        // Loaded after its view is gone: released at once.
        if (gone) {
          loaded.dispose();
          return;
        }
        shown = loaded;
        setAd(loaded);
      },
    });
    setPending(banner);
    return () => {
      gone = true;
      shown?.dispose();
    };
  }, [platform, settings.adUnitId]);

  // The ad's element sits, invisible, in the page while it loads (some ad tags need that).
  useLayoutEffect(() => {
    if (!pending || !slot.current) return;
    slot.current.append(pending.element);
    pending.load();
  }, [pending]);

  return (
    <Box
      data-testid="banner-ad"
      sx={
        ad
          ? // On a screen narrower than the banner (browser zoom, large text) it is clipped rather than
            // widening the page.
            {
              width: bannerWidth,
              maxWidth: '100%',
              height: bannerHeight,
              mx: 'auto',
              flexShrink: 0,
              overflow: 'hidden',
            }
          : { width: '100%', height: bannerHeight, flexShrink: 0, position: 'relative', overflow: 'hidden' }
      }
    >
      <Box
        ref={slot}
        aria-hidden={ad ? undefined : true}
        sx={
          ad
            ? { width: bannerWidth, height: bannerHeight }
            : { position: 'absolute', width: bannerWidth, height: bannerHeight, visibility: 'hidden' }
        }
      />
    </Box>
  );
}
