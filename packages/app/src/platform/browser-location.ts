/*
 * Adapts the browser's callback-based geolocation and its permission query to the app's
 * promise-based interface. Checking the permission only reads its state, while requesting it runs
 * a position lookup and derives the answer from the outcome.
 */
import type { LocationPermission, LocationService, Position } from './platform';

/**
 * A `maximumAge` of 0 rules out a cached position. With no timeout given, the promise may stay
 * pending for long.
 */
function positionNow(): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (error) => reject(new Error(`Position indisponible (${error.code})`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

/** Geolocation of the browser; a permission not asked yet counts as denied until requested. */
export class BrowserLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions?.query) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // A browser may have `query` and still reject the geolocation name; that counts as unknown,
      // not as a refusal.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks the user on the first position request.
    return new Promise((resolve) => {
      // Only the outcome matters here, so a cached position of whatever age will do. An error
      // other than a refusal still resolves to 'whileInUse'.
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  getCurrentPosition(): Promise<Position> {
    return positionNow();
  }
}
