// Node entry: installs the Node platform, then re-exports the public API.
import { nodePlatform } from './platform/node';
import { installPlatform } from './support/platform';

installPlatform(nodePlatform());

export * from './index';
