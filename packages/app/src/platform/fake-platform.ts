// Test fakes of the device facilities: scripted answers, recorded calls.
import type {
  BannerAd,
  BannerAdRequest,
  BannerAdSdk,
  LocationPermission,
  LocationService,
  PhotoPicker,
  PickImageOptions,
  Platform,
  Position,
  PreferencesStore,
  UrlLauncher,
} from './platform';

/**
 * Answers from its public fields, which a test may change between calls. `requestAnswer` is
 * separate from `permission`, and a request does not update the latter.
 */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer of a permission request. */
  requestAnswer: LocationPermission = 'whileInUse';
  /**
   * Counters let a test check that the user was not asked, or the position not looked up, more
   * often than expected.
   */
  requests = 0;
  positionRequests = 0;
  /** A position, an error to fail with, a promise to answer later, or 'pending' for never. */
  next: Position | Error | Promise<Position> | 'pending' = { latitude: 48.8566, longitude: 2.3522 };

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return this.requestAnswer;
  }
  getCurrentPosition(): Promise<Position> {
    this.positionRequests++;
    const next = this.next;
    // Never settles, which holds the caller in its waiting state.
    if (next === 'pending') return new Promise(() => {});
    // Handed back as it is, so the test decides when to settle it.
    if (next instanceof Promise) return next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * Returns or throws `next` on each call until a test replaces it; null plays a cancelled choice.
 */
export class FakePhotoPicker implements PhotoPicker {
  calls: PickImageOptions[] = [];
  next: Uint8Array | null | Error = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  async pickImage(options: PickImageOptions): Promise<Uint8Array | null> {
    // Recorded before the possible failure, so failed calls are listed too.
    this.calls.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakePreferences implements PreferencesStore {
  values = new Map<string, boolean>();
  /**
   * Reads fail for as long as this is true, whereas `failWrites` counts down: with 2, the next two
   * writes fail and the third is stored.
   */
  failReads = false;
  failWrites = 0;
  writes: Array<[string, boolean]> = [];
  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw new Error('stockage indisponible');
    // `??` replaces only a missing entry, so a stored false comes back as false and not as null.
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('écriture impossible');
    }
    // Holds successful writes in order, repeats included, while `values` keeps the latest value of
    // each key.
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * Records the addresses in order and reports success without opening anything.
 */
export class FakeUrlLauncher implements UrlLauncher {
  launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/**
 * Loading only counts the call; the ad reports itself loaded when the test calls `complete`, which
 * lets a test place other steps in between.
 */
export class FakeBannerAd implements BannerAd {
  readonly element = document.createElement('div');
  loads = 0;
  disposed = false;
  constructor(readonly request: BannerAdRequest) {
    this.element.dataset.fakeAd = 'true';
  }
  load(): void {
    this.loads++;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Reports the ad loaded, as the SDK would. */
  complete(): void {
    this.request.onLoaded(this);
  }
}

export class FakeBannerAds implements BannerAdSdk {
  initialized = 0;
  banners: FakeBannerAd[] = [];
  async initialize(): Promise<void> {
    this.initialized++;
  }
  createBanner(request: BannerAdRequest): BannerAd {
    const ad = new FakeBannerAd(request);
    // Kept so that a test can reach each banner the code under test created, and complete it or
    // check its disposal.
    this.banners.push(ad);
    return ad;
  }
}

/**
 * Narrows the members to the fakes, so tests reach their scripting and recording fields without
 * casts.
 */
export interface FakePlatform extends Platform {
  location: FakeLocation;
  photoPicker: FakePhotoPicker;
  preferences: FakePreferences;
  urlLauncher: FakeUrlLauncher;
  bannerAds: FakeBannerAds;
}

/**
 * Each call builds new fakes, so recorded calls and scripted answers are not shared between tests.
 */
export function fakePlatform(): FakePlatform {
  return {
    location: new FakeLocation(),
    photoPicker: new FakePhotoPicker(),
    preferences: new FakePreferences(),
    urlLauncher: new FakeUrlLauncher(),
    bannerAds: new FakeBannerAds(),
  };
}
