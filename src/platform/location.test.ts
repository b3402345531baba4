/*
 * Drives `determinePosition` through scripted service answers and checks, row by row, both the
 * result and how often permission was requested. The count matters because the dialog may appear
 * only after a plain 'denied'.
 */
import { describe, expect, it } from 'vitest';
import { Position } from '../domain/models/position';
import {
  type LocationPermission,
  type LocationService,
  determinePosition,
  locationFailureTexts,
} from './location';

// The phone's location switch and permission dialog, scripted.
class ScriptedLocation implements LocationService {
  requests = 0;
  constructor(
    private readonly enabled: boolean,
    private readonly permission: LocationPermission,
    private readonly afterRequest: LocationPermission,
  ) {}
  async isServiceEnabled() {
    return this.enabled;
  }
  /**
   * Keeps its answer even after a request, so the code under test must use what the request itself
   * returned.
   */
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.afterRequest;
  }
  async getCurrentPosition() {
    return Position.at(43.1, 131.9, 1);
  }
}

describe('determinePosition', () => {
  // The values of `after` are chosen to expose a needless request: 'deniedForever' followed by
  // 'whileInUse' would wrongly give a fix, and 'always' followed by 'denied' would wrongly fail.
  // The first row has permission but still fails, as the service switch is checked first.
  it.each([
    {
      enabled: false,
      permission: 'whileInUse',
      after: 'whileInUse',
      result: locationFailureTexts.disabled,
      requests: 0,
    },
    {
      enabled: true,
      permission: 'denied',
      after: 'denied',
      result: locationFailureTexts.denied,
      requests: 1,
    },
    {
      enabled: true,
      permission: 'denied',
      after: 'deniedForever',
      result: locationFailureTexts.deniedForever,
      requests: 1,
    },
    {
      enabled: true,
      permission: 'deniedForever',
      after: 'whileInUse',
      result: locationFailureTexts.deniedForever,
      requests: 0,
    },
    { enabled: true, permission: 'denied', after: 'whileInUse', result: 'fix', requests: 1 },
    { enabled: true, permission: 'always', after: 'denied', result: 'fix', requests: 0 },
  ] as const)('$permission then $after (service on: $enabled) gives $result', async (c) => {
    const service = new ScriptedLocation(c.enabled, c.permission, c.after);
    // Success and failure both become a string, so one table column can hold either.
    const result = await determinePosition(service, 10_000).then(
      (p) => (p.latitude === 43.1 ? 'fix' : 'wrong fix'),
      (e: unknown) => (e as Error).message,
    );
    expect(result).toBe(c.result);
    expect(service.requests).toBe(c.requests);
  });
});
