/*
 * Answers questions about location permission and position from the browser's own APIs,
 * translating its states, error codes and missing readings into the app's types. Asking for
 * permission works by requesting a position and then reading the permission state, so
 * requestPermission builds on both fix and checkPermission.
 */
import {
  type LocationFix,
  type LocationPermission,
  type LocationService,
  locationFailureTexts,
} from '../location';

/** The location service on navigator.geolocation and the Permissions API. */
export class GeolocationService implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    // A browser cannot see the phone's location switch; a fix that cannot be had reports it.
    return 'geolocation' in this.nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      // A browser without the Permissions API throws here as well, and the catch covers both that
      // and a rejected query.
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return fromPermissionState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks the agent when a position is requested.
    try {
      await this.fix(30_000);
    } catch {
      // the permission state below tells what happened
    }
    const permission = await this.checkPermission();
    // Callers of this method do not see 'unableToDetermine': a state that cannot be read even
    // after asking counts as refused.
    return permission === 'unableToDetermine' ? 'denied' : permission;
  }

  async getCurrentPosition(timeLimitMs: number): Promise<LocationFix> {
    let fix: GeolocationPosition;
    try {
      fix = await this.fix(timeLimitMs);
    } catch (e) {
      // By the Geolocation standard 1 is a refused permission, 2 an unavailable position and 3 a
      // timeout; whatever is neither 1 nor 2 is reported as a timeout.
      const code = (e as GeolocationPositionError).code;
      if (code === 1) throw new Error(locationFailureTexts.denied, { cause: e });
      if (code === 2) throw new Error(locationFailureTexts.disabled, { cause: e });
      throw new Error(`position timeout after ${timeLimitMs} ms`, { cause: e });
    }
    const c = fix.coords;
    return {
      latitude: c.latitude,
      longitude: c.longitude,
      timestamp: Math.trunc(fix.timestamp),
      accuracy: finite(c.accuracy),
      altitude: finite(c.altitude),
      altitudeAccuracy: finite(c.altitudeAccuracy),
      heading: finite(c.heading),
      speed: finite(c.speed),
    };
  }

  private fix(timeLimitMs: number): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      this.nav.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: timeLimitMs,
      }),
    );
  }
}

/**
 * 'prompt' becomes 'denied' because the browser can still ask, while the browser's own 'denied'
 * becomes 'deniedForever'.
 */
function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'prompt') return 'denied';
  return 'deniedForever';
}

/**
 * A reading the device lacks comes as null, and the heading is NaN at standstill; both turn into
 * 0, so a 0 may also mean unknown.
 */
function finite(v: number | null): number {
  return v !== null && Number.isFinite(v) ? v : 0;
}
