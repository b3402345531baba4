/*
 * Works out a device model and system version from what the browser reveals. The user agent is
 * parsed first; client hints then override it field by field, and a missing or failing hints API
 * leaves the parsed answer as it was.
 */
import type { DeviceInfo, DeviceInfoService } from '../device_info';

interface UaDataValues {
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
}

interface UaData {
  readonly platform?: string;
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

/** Device details from user-agent client hints where the browser offers them, else from the user agent. */
export class BrowserDeviceInfoService implements DeviceInfoService {
  constructor(private readonly nav: Navigator = navigator) {}

  async query(): Promise<DeviceInfo> {
    const fallback = fromUserAgent(this.nav.userAgent);
    const uaData = (this.nav as Navigator & { userAgentData?: UaData }).userAgentData;
    if (uaData === undefined) return fallback;
    try {
      const v = await uaData.getHighEntropyValues(['model', 'platformVersion']);
      // An empty string counts as missing here, which is why this uses || and not ??.
      const platformName = v.platform || uaData.platform || '';
      return {
        manufacturer: fallback.manufacturer,
        model: v.model || fallback.model,
        systemVersion:
          platformName !== '' ? `${platformName} ${v.platformVersion ?? ''}`.trim() : fallback.systemVersion,
      };
    } catch {
      return fallback;
    }
  }
}

/**
 * An agent containing "Android 10; K)" gives system version "Android 10" and model "unknown",
 * because a bare K names no real model. "Mac OS X 10_15_7" becomes "Mac OS X 10.15.7".
 */
export function fromUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android !== null) {
    const model = android[2]?.trim();
    return {
      manufacturer: 'unknown',
      model: model !== undefined && model !== '' && model !== 'K' ? model : 'unknown',
      systemVersion: `Android ${android[1]}`,
    };
  }
  const os = /(Windows NT [\d.]+|Mac OS X [\d_]+|Linux [^;)]+|CrOS [^;)]+)/.exec(ua);
  return {
    manufacturer: 'unknown',
    model: 'unknown',
    systemVersion: os !== null ? os[1].replace(/_/g, '.') : 'unknown',
  };
}
