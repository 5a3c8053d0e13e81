/*
 * Shows banners through deferred commands, so callers can create, load and dispose of them before
 * the network's script has arrived. initialize puts the script in the head and queues the service
 * start; each load queues its slot definition behind that. Load events arrive at one shared
 * listener per instance and reach the right banner through a map keyed by slot.
 */
import type { BannerAd, BannerAdRequest, BannerAdSdk } from './platform';

// An ad network's web tag, loaded from a configured script address. The tag follows the common
// publisher-tag command-queue form: `window.googletag.cmd.push(fn)`, `defineSlot(unit, size, id)`,
// `pubads()`, `enableServices()`, `display(id)`, `destroySlots([slot])` and the "slotOnload"
// event. Without network the script never loads, so no banner ever reports itself loaded.

interface Slot {
  addService(service: PubAds): Slot;
}
interface PubAds {
  addEventListener(type: 'slotOnload', listener: (event: { slot: Slot }) => void): void;
}
interface AdTag {
  cmd: Array<() => void>;
  /**
   * The optional members stay undefined until the script fills in the object; before that only cmd
   * can be used.
   */
  defineSlot?(unit: string, size: [number, number], elementId: string): Slot | null;
  pubads?(): PubAds;
  enableServices?(): void;
  display?(elementId: string): void;
  destroySlots?(slots: Slot[]): boolean;
}

declare global {
  interface Window {
    googletag?: AdTag;
  }
}

let counter = 0;

export class WebAdTag implements BannerAdSdk {
  /**
   * Repeated calls of initialize share this promise, so one instance adds one script and one
   * listener.
   */
  private _started: Promise<void> | undefined;
  private readonly _loadedHandlers = new Map<Slot, () => void>();

  constructor(private readonly scriptUrl: string) {}

  private get _tag(): AdTag {
    // An existing object is kept, since commands may already be waiting in its queue.
    window.googletag ??= { cmd: [] };
    return window.googletag;
  }

  initialize(): Promise<void> {
    this._started ??= new Promise<void>((resolve) => {
      const tag = this._tag;
      if (this.scriptUrl) {
        const script = document.createElement('script');
        script.async = true;
        script.src = this.scriptUrl;
        script.crossOrigin = 'anonymous';
        document.head.append(script);
      }
      tag.cmd.push(() => {
        tag.pubads?.().addEventListener('slotOnload', (event) => this._loadedHandlers.get(event.slot)?.());
        tag.enableServices?.();
      });
      // Resolves once the script is requested, not when it has loaded, so awaiting it does not
      // hang offline.
      resolve();
    });
    return this._started;
  }

  createBanner(request: BannerAdRequest): BannerAd {
    const element = document.createElement('div');
    // The counter belongs to the module, so ids stay distinct across instances; display finds the
    // element by this id.
    element.id = `carevio-banner-${++counter}`;
    element.style.width = `${request.width}px`;
    element.style.height = `${request.height}px`;
    let slot: Slot | null = null;
    let released = false;
    const ad: BannerAd = {
      element,
      load: () => {
        void this.initialize();
        this._tag.cmd.push(() => {
          const tag = this._tag;
          // The command may run long after load, even after dispose, and then must not define a
          // slot.
          if (released || !tag.defineSlot || !tag.pubads) return;
          slot = tag.defineSlot(request.adUnitId, [request.width, request.height], element.id);
          if (!slot) return;
          const defined = slot;
          defined.addService(tag.pubads());
          this._loadedHandlers.set(defined, () => {
            if (!released) request.onLoaded(ad);
          });
          tag.display?.(element.id);
        });
      },
      dispose: () => {
        released = true;
        if (slot) {
          this._loadedHandlers.delete(slot);
          // A constant keeps the slot for the queued command, which may run later.
          const defined = slot;
          this._tag.cmd.push(() => this._tag.destroySlots?.([defined]));
        }
        element.remove();
      },
    };
    return ad;
  }
}
