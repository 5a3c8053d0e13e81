// The device facilities the app uses, each behind a small interface with a browser
// implementation (browser-platform.ts) and a test fake (fake-platform.ts).

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no distance filter, no time limit. */
  getCurrentPosition(): Promise<Position>;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Larger images are scaled down to this width, keeping the aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface PhotoPicker {
  /** The encoded image, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<Uint8Array | null>;
}

export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an address (web page, "tel:" URI) in another application; resolves whether it did. */
  launch(url: string): Promise<boolean>;
}

/** One banner; `element` is placed in the page before `load` and shown once loaded. */
export interface BannerAd {
  readonly element: HTMLElement;
  load(): void;
  dispose(): void;
}

export interface BannerAdRequest {
  adUnitId: string;
  width: number;
  height: number;
  onLoaded: (ad: BannerAd) => void;
}

export interface BannerAdSdk {
  initialize(): Promise<void>;
  createBanner(request: BannerAdRequest): BannerAd;
}

export interface Platform {
  location: LocationService;
  photoPicker: PhotoPicker;
  preferences: PreferencesStore;
  urlLauncher: UrlLauncher;
  bannerAds: BannerAdSdk;
}
