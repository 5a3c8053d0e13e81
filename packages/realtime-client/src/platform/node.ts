import type { Platform } from '../support/platform';
import { nodeMedia, nodeMethodChannel } from './node-media';

export function nodePlatform(): Platform {
  return { kind: 'node', media: nodeMedia(), nativeChannel: nodeMethodChannel() };
}
