import { token } from './service_registry';
export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  /** Operating system name and version, e.g. "Android 14". */
  readonly systemVersion: string;
}

/** Device information service: what the phone says about itself. */
export interface DeviceInfoService {
  query(): Promise<DeviceInfo>;
}

/** The installed adapter of this port. */
export const DeviceInfoService = token<DeviceInfoService>('DeviceInfoService', 'deviceInfo');
