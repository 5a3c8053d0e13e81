/*
 * Checks the banner wrapper against a simulated ad tag in the page's DOM. loadBanner queues
 * commands through WebAdTag, and installTag then plays the part of the network's script by
 * draining that queue and running later commands at once. The recorded calls show the order of the
 * slot operations, while fire raises load events by hand. The two sides meet only through
 * window.googletag, so a test decides whether and when the tag comes alive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BannerAd } from './platform';
import { WebAdTag } from './web-ad-tag';

// A leftover tag would run the next test's commands at once instead of queueing them, and a
// leftover script would spoil the exact list of addresses.
afterEach(() => {
  delete window.googletag;
  for (const script of document.head.querySelectorAll('script')) script.remove();
  document.body.replaceChildren();
});

/** A stand-in for the ad network's tag, as its script would install it. */
function installTag() {
  const calls: unknown[][] = [];
  const listeners: Array<(event: { slot: object }) => void> = [];
  const pubads = { addEventListener: (_: string, l: (event: { slot: object }) => void) => listeners.push(l) };
  const slots: object[] = [];
  // The object made by the wrapper is filled in rather than replaced, because the command queued
  // by initialize has captured it and would find no pubads on the old one.
  const tag = window.googletag ?? { cmd: [] };
  Object.assign(tag, {
    defineSlot: (unit: string, size: [number, number], id: string) => {
      calls.push(['defineSlot', unit, size, id]);
      const slot = { addService: () => slot };
      slots.push(slot);
      return slot;
    },
    pubads: () => pubads,
    enableServices: () => calls.push(['enableServices']),
    display: (id: string) => calls.push(['display', id]),
    destroySlots: (destroyed: object[]) => {
      calls.push(['destroySlots', destroyed.length]);
      return true;
    },
  });
  // The real tag runs the queued commands once loaded, then each new one at once.
  const queued = tag.cmd.splice(0);
  // push is replaced before the drain, so a command added by a running command is executed and not
  // left in the emptied array.
  tag.cmd.push = (...fns: Array<() => void>) => {
    for (const fn of fns) fn();
    return 0;
  };
  for (const fn of queued) fn();
  window.googletag = tag;
  return {
    calls,
    slots,
    fire: (slot: object) => {
      for (const l of listeners) l({ slot });
    },
  };
}

/** An initialised tag with one banner of unit "/1/b", placed in the page and asked to load. */
async function loadBanner() {
  const sdk = new WebAdTag('https://ads.test/tag.js');
  await sdk.initialize();
  const loaded: BannerAd[] = [];
  const ad = sdk.createBanner({ adUnitId: '/1/b', width: 320, height: 50, onLoaded: (a) => loaded.push(a) });
  document.body.append(ad.element);
  ad.load();
  return { ad, loaded };
}

describe('WebAdTag', () => {
  it('loads its script from the configured address once', async () => {
    const sdk = new WebAdTag('https://ads.test/tag.js');
    await sdk.initialize();
    await sdk.initialize();
    const scripts = [...document.head.querySelectorAll('script')];
    expect(scripts.map((s) => s.src)).toEqual(['https://ads.test/tag.js']);
  });

  it('never reports a banner loaded while the tag has not loaded (offline)', async () => {
    const { loaded } = await loadBanner();
    expect(loaded).toEqual([]);
    // Two commands wait here: the service start from initialize and the slot definition from load.
    expect(window.googletag?.cmd.length).toBeGreaterThan(0);
  });

  it('defines, displays and releases a 320 × 50 slot for the unit', async () => {
    const { ad, loaded } = await loadBanner();
    const tag = installTag();
    expect(tag.calls).toEqual([
      ['enableServices'],
      ['defineSlot', '/1/b', [320, 50], ad.element.id],
      ['display', ad.element.id],
    ]);
    // Slots are matched by object identity, so an event for an unknown object reaches no banner.
    tag.fire({});
    expect(loaded).toEqual([]);
    tag.fire(tag.slots[0]);
    expect(loaded).toEqual([ad]);
    ad.dispose();
    expect(tag.calls.at(-1)).toEqual(['destroySlots', 1]);
    // The handler was removed on disposal, so the count stays at 1.
    tag.fire(tag.slots[0]);
    expect(loaded).toHaveLength(1);
  });
});
