// The one place that knows where the client runs. Everything else asks `platform()` for the
// facilities below; `src/platform/browser.ts` and `src/platform/node.ts` implement them.
import type { MediaPlatform, MethodChannel } from './platform-media';

export interface Platform {
  /** Which implementation is installed. */
  readonly kind: 'browser' | 'node';
  /** WebRTC, capture and devices. */
  readonly media: MediaPlatform;
  /** The method channel "nexora_client" to the native audio layer. */
  readonly nativeChannel: MethodChannel;
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: import the client from its browser or Node entry');
  return installed;
}
