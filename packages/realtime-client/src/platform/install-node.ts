// Installs the Node platform. The Node entry imports this module before the public API, so that
// the Node platform is in place before anything else of the client runs.
import { installPlatform } from '../support/platform';
import { nodePlatform } from './node';

installPlatform(nodePlatform());
