// Public API of the realtime client. Importing this entry installs the browser platform unless a
// platform is already installed (the Node entry installs its own first).
import { browserPlatform } from './platform/browser';
import { installPlatform, isPlatformInstalled } from './support/platform';

if (!isPlatformInstalled()) installPlatform(browserPlatform());

export { installPlatform, type Platform, platform } from './support/platform';
