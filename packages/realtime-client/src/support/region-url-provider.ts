// Picks the regions of a cloud deployment: fetches the region list from the cloud's settings
// endpoint, remembers which regions were already handed out, and gives the next untried one.
import {
  create,
  type RegionInfo,
  RegionInfoSchema,
  type RegionSettings,
  RegionSettingsSchema,
} from '@carevio/protocol';
import { ConnectException, ConnectionErrorReason } from '../exceptions';
import { logger } from '../logger';
import { platform } from './platform';

const log = logger.child('region');

/**
 * Host texts that mark a cloud deployment: an address is a cloud address when its host contains one
 * of them. Deployments on other domains pass their own list to the provider.
 */
export const defaultCloudDomains: readonly string[] = Object.freeze(['.nexora.cloud', '.carevio.cloud']);

/** How long fetched or server-reported region settings are used before they are fetched again. */
export const regionSettingsCacheMs = 5000;

export interface RegionUrlProviderOptions {
  /** The cloud domain texts, each beginning with a dot. */
  readonly cloudDomains?: readonly string[];
  /** Time limit of the settings request in milliseconds. */
  readonly requestTimeoutMs?: number;
}

/** Whether the address's host contains one of the cloud domain texts. */
export function isCloudUrl(uri: URL, cloudDomains: readonly string[] = defaultCloudDomains): boolean {
  return cloudDomains.some((domain) => uri.hostname.includes(domain));
}

/** The settings address of a server: its scheme with "ws" read as "http", its host, "/settings". */
export function regionSettingsUrl(serverUrl: URL): string {
  const scheme = serverUrl.protocol.slice(0, -1).replaceAll('ws', 'http');
  return `${scheme}://${serverUrl.hostname}/settings`;
}

/**
 * Reads the settings document: `{"regions": [{"region": "…", "url": "…", "distance": "123"}, …]}`.
 * Throws the parsing error when the text is not such a document.
 */
export function parseRegionSettings(text: string): RegionSettings {
  const document: unknown = JSON.parse(text);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new TypeError('region settings: the document is not a JSON object');
  }
  const regions = (document as { regions?: unknown }).regions;
  if (!Array.isArray(regions)) throw new TypeError('region settings: "regions" is not a list');
  return create(RegionSettingsSchema, {
    regions: regions.map((entry, index): RegionInfo => {
      if (entry === null || typeof entry !== 'object') {
        throw new TypeError(`region settings: region ${index} is not an object`);
      }
      const { region, url, distance } = entry as Record<string, unknown>;
      if (typeof region !== 'string')
        throw new TypeError(`region settings: region ${index} has no "region" text`);
      if (typeof url !== 'string') throw new TypeError(`region settings: region ${index} has no "url" text`);
      if (typeof distance !== 'string' || !/^[+-]?\d+$/.test(distance.trim())) {
        throw new TypeError(`region settings: region ${index} has a "distance" that is not an integer text`);
      }
      return create(RegionInfoSchema, { region, url, distance: BigInt(distance.trim()) });
    }),
  });
}

export class RegionUrlProvider {
  readonly serverUrl: URL;
  token: string;
  regionSettings: RegionSettings | undefined;
  attemptedRegions: RegionInfo[] = [];
  /** Milliseconds since the Unix epoch of the last fetch or server report; 0 before the first. */
  lastUpdateAt = 0;
  readonly cloudDomains: readonly string[];
  private readonly _requestTimeoutMs: number;

  constructor(token: string, url: string | URL, options: RegionUrlProviderOptions = {}) {
    this.token = token;
    this.serverUrl = new URL(url);
    this.cloudDomains = options.cloudDomains ?? defaultCloudDomains;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  }

  isCloudUrl(uri: URL): boolean {
    return isCloudUrl(uri, this.cloudDomains);
  }

  isCloud(): boolean {
    return this.isCloudUrl(this.serverUrl);
  }

  /** Fetches the region list; the caller decides whether to keep it. */
  async fetchRegionSettings(): Promise<RegionSettings> {
    const response = await platform().http.get(`${regionSettingsUrl(this.serverUrl)}/regions`, {
      headers: { authorization: `Bearer ${this.token}` },
      timeoutMs: this._requestTimeoutMs,
    });
    if (response.status !== 200) {
      throw new ConnectException(
        `Could not fetch region settings: ${response.body}, status: ${response.status}`,
        response.status === 401 ? ConnectionErrorReason.NotAllowed : ConnectionErrorReason.InternalError,
        response.status,
      );
    }
    const settings = parseRegionSettings(response.body);
    this.lastUpdateAt = platform().timers.now();
    return settings;
  }

  /** The address of the first listed region not handed out yet, or none when all were tried. */
  async getNextBestRegionUrl(): Promise<string | undefined> {
    if (!this.isCloud()) throw new Error('region availability is only supported for Nexora Cloud domains');
    if (!this.regionSettings || platform().timers.now() - this.lastUpdateAt > regionSettingsCacheMs) {
      this.regionSettings = await this.fetchRegionSettings();
    }
    const attempted = new Set(this.attemptedRegions.map((region) => region.region));
    const next = this.regionSettings.regions.find((region) => !attempted.has(region.region));
    if (!next) return undefined;
    this.attemptedRegions.push(next);
    log.fine(`next region: ${next.region}`);
    return next.url;
  }

  /** Keeps the regions the server reported, as if they had just been fetched. */
  setServerReportedRegions(settings: RegionSettings): void {
    this.regionSettings = settings;
    this.lastUpdateAt = platform().timers.now();
  }

  resetAttempts(): void {
    this.attemptedRegions = [];
  }
}
