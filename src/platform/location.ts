import { token } from './service_registry';

/** One position fix as the location service reports it. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the Unix epoch, UTC. */
  readonly timestamp: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly speed: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Location service: service state, permission and the current position. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `locationFailureTexts.disabled` when no fix can be had. */
  getCurrentPosition(timeLimitMs: number): Promise<LocationFix>;
}

export const locationFailureTexts = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
} as const;

/** The current position, or a failure with one of the three texts above. */
export async function determinePosition(service: LocationService, timeLimitMs: number): Promise<LocationFix> {
  if (!(await service.isServiceEnabled())) throw new Error(locationFailureTexts.disabled);
  let permission = await service.checkPermission();
  if (permission === 'denied') {
    permission = await service.requestPermission();
    if (permission === 'denied') throw new Error(locationFailureTexts.denied);
  }
  if (permission === 'deniedForever') throw new Error(locationFailureTexts.deniedForever);
  return service.getCurrentPosition(timeLimitMs);
}

/** The installed adapter of this port. */
export const LocationService = token<LocationService>('LocationService', 'location');
