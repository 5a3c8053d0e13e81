/*
 * Checks how the browser adapters translate browser answers into the app's own values, chiefly
 * through tables of input and expected result. Geolocation is replaced by a scripted `navigator`,
 * while the preferences run against the test DOM's `localStorage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationService } from './browser-location';
import { LocalStoragePreferences } from './browser-preferences';

// Both outlive a test: a stubbed `navigator` or a stored key would otherwise leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * `state` scripts the permission query, with 'throws' making it reject. `positionError` is the
 * error code of the position lookup; left out, the lookup succeeds.
 */
function stubGeolocation(state: PermissionState | 'throws', positionError?: number) {
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        if (state === 'throws') throw new TypeError('not supported');
        return { state };
      },
    },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        // The error carries `PERMISSION_DENIED` itself because the service compares `error.code`
        // with that member of the same object.
        if (positionError) fail({ code: positionError, PERMISSION_DENIED: 1 } as GeolocationPositionError);
        else ok({ coords: { latitude: 43.3, longitude: 5.4 } } as GeolocationPosition);
      },
    },
  });
}

describe('BrowserLocationService', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'unableToDetermine'],
  ] as const)('maps the browser state %s to %s', async (state, permission) => {
    stubGeolocation(state);
    await expect(new BrowserLocationService().checkPermission()).resolves.toBe(permission);
  });

  it.each([
    [undefined, 'whileInUse'],
    [1, 'deniedForever'],
    [2, 'whileInUse'],
  ] as const)('answers a request with error %s as %s', async (error, permission) => {
    // Code 1 equals `PERMISSION_DENIED` and gives 'deniedForever'; code 2 is another failure, so
    // the permission still counts as given.
    stubGeolocation('prompt', error);
    await expect(new BrowserLocationService().requestPermission()).resolves.toBe(permission);
  });

  it('reads the position, and fails when the lookup fails', async () => {
    stubGeolocation('granted');
    await expect(new BrowserLocationService().getCurrentPosition()).resolves.toEqual({
      latitude: 43.3,
      longitude: 5.4,
    });
    stubGeolocation('granted', 2);
    await expect(new BrowserLocationService().getCurrentPosition()).rejects.toThrow();
  });
});

describe('LocalStoragePreferences', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['yes', null],
    [null, null],
  ])('reads %j as %j', async (stored, value) => {
    // The null row leaves the key unwritten, which tests a missing entry rather than a stored
    // text.
    if (stored !== null) localStorage.setItem('k', stored);
    await expect(new LocalStoragePreferences().getBool('k')).resolves.toBe(value);
  });

  it('writes booleans as text, and fails when the storage is refused', async () => {
    await new LocalStoragePreferences().setBool('carevio.consentAccepted', true);
    expect(localStorage.getItem('carevio.consentAccepted')).toBe('true');
    // The getter throws inside the async `getBool`, so the failure reaches the caller as a
    // rejected promise.
    const refused = new LocalStoragePreferences(() => {
      throw new DOMException('refusé', 'SecurityError');
    });
    await expect(refused.getBool('k')).rejects.toThrow('refusé');
  });
});
