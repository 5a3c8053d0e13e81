import type { Platform } from '../support/platform';
import { browserMedia, browserMethodChannel } from './browser-media';

export function browserPlatform(): Platform {
  return { kind: 'browser', media: browserMedia(), nativeChannel: browserMethodChannel() };
}
