// HTTP for tests whose addresses name hosts and ports that do not exist here (cloud domains,
// default ports): every request goes to the test server instead, with its path and query and
// headers unchanged, and the address the client asked for is recorded.
import { fetchHttp, type HttpFacility } from '../../src/support/platform';

export interface RoutedHttp extends HttpFacility {
  /** The addresses the client asked for, in order. */
  readonly requestedUrls: string[];
}

export function routedHttp(targetOrigin: string): RoutedHttp {
  const requestedUrls: string[] = [];
  const reroute = (url: string) => {
    requestedUrls.push(url);
    const parsed = new URL(url);
    return `${targetOrigin}${parsed.pathname}${parsed.search}`;
  };
  return {
    requestedUrls,
    get: (url, options) => fetchHttp.get(reroute(url), options),
    post: (url, body, options) => fetchHttp.post(reroute(url), body, options),
  };
}
