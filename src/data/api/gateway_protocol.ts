// What the app and its server agree on beyond the endpoints' bodies: how a device proves its
// enrolment and how large a request may be.

/** Every `/api/` request of an enrolled device carries `Authorization: Device <key>`. */
export const DEVICE_KEY_SCHEME = 'Device';

/** The device key's name in the secure store. */
export const DEVICE_KEY_STORE_KEY = 'device_key';

/** The agent id the office enrolled the device for, kept beside its key: the sign-in uses it. */
export const ENROLLED_AGENT_STORE_KEY = 'enrolled_agent_id';

/** The enrolment link is `<app address>/#enrol=<token>`; the fragment never reaches a server log. */
export const ENROL_FRAGMENT_KEY = 'enrol';

/**
 * Exchanges an enrolment token for a device key: `{token, requestId}` → `{deviceKey, agentId}`.
 * The phone makes the request id once per link, so that its retry after a lost answer is
 * answered with the same device.
 */
export const ENROL_PATH = '/api/device/enrol';

export const ENROL_REQUEST_ID_PATTERN = /^[0-9A-Za-z_-]{16,64}$/;

/**
 * Largest request body the server accepts: an upload of a visit of 50,000 long marking codes
 * (about 100 bytes each once escaped twice) fits with room to spare.
 */
export const GATEWAY_BODY_BYTES = 8 * 1024 * 1024;

export function authorizationHeader(deviceKey: string): string {
  return `${DEVICE_KEY_SCHEME} ${deviceKey}`;
}

/**
 * What an enrolled phone tells the office with each request: its unsent visits, the oldest
 * one's time (epoch ms, absent when none) and the app's version. Never codes or positions.
 */
export const UNSENT_VISITS_HEADER = 'X-Unsent-Visits';
export const OLDEST_UNSENT_HEADER = 'X-Oldest-Unsent';
export const APP_VERSION_HEADER = 'X-App-Version';

/** A small call after each send and at start, for a phone that has nothing else to ask. */
export const DEVICE_STATUS_PATH = '/api/device/status';

/** The address of an enrolment link for the app at `appOrigin`, or undefined when `text` is none. */
export function enrolLinkFor(text: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const token = new URLSearchParams(url.hash.replace(/^#/, '')).get(ENROL_FRAGMENT_KEY) ?? '';
  return url.origin === appOrigin && token.trim() !== '' ? url.href : undefined;
}
