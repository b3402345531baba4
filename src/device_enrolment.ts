import { isJsonObject } from './common/json';
import {
  DEVICE_KEY_STORE_KEY,
  ENROLLED_AGENT_STORE_KEY,
  ENROL_FRAGMENT_KEY,
  ENROL_PATH,
  authorizationHeader,
} from './data/api/gateway_protocol';
import type { HttpTransport } from './platform/http_transport';
import { log } from './platform/log';
import type { SecureStore } from './platform/secure_store';

// The enrolment link opens the app at `/#enrol=<token>`: the token is exchanged for the device
// key, which the secure store keeps, and the address is cleaned so no reload or bookmark repeats it.

const ENROL_LIMIT_MS = 15_000;

export function enrolmentTokenOf(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get(ENROL_FRAGMENT_KEY)?.trim();
  return token === undefined || token === '' ? undefined : token;
}

/** Where the page was opened, and how to forget the link in it. */
export interface LandingPage {
  readonly hash: string;
  cleanAddress(): void;
}

export function browserLandingPage(): LandingPage {
  return {
    hash: location.hash,
    cleanAddress: () => history.replaceState(history.state, '', location.pathname + location.search),
  };
}

/**
 * Accepts an enrolment link if the page was opened with one. "" when there was none or the key
 * is stored; else the text to show. Without a connection the link stays, so a retry repeats it.
 */
export async function acceptEnrolmentLink(
  page: LandingPage,
  transport: HttpTransport,
  secureStore: SecureStore,
): Promise<string> {
  const token = enrolmentTokenOf(page.hash);
  if (token === undefined) return '';
  let response;
  try {
    response = await transport.postJson(ENROL_PATH, { token }, ENROL_LIMIT_MS);
  } catch (e) {
    log.warn(`enrolment: ${String(e)}`);
    return 'Не удалось подключить устройство: нет связи с сервером. Нажмите «Повторить», когда появится сеть';
  }
  page.cleanAddress();
  const body = response.body;
  if (response.status === 200 && isJsonObject(body) && typeof body['deviceKey'] === 'string') {
    await secureStore.write(DEVICE_KEY_STORE_KEY, body['deviceKey']);
    // A new link may be for another agent: the old id must not outlive the old key.
    const agentId = typeof body['agentId'] === 'string' ? body['agentId'].trim() : '';
    if (agentId !== '') await secureStore.write(ENROLLED_AGENT_STORE_KEY, agentId);
    else await secureStore.delete(ENROLLED_AGENT_STORE_KEY);
    log.info(`enrolment: the device is enrolled for ${String(body['agentId'])}`);
    return '';
  }
  const refusal = isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : '';
  log.warn(`enrolment: HTTP ${response.status} ${refusal}`);
  return refusal || `Не удалось подключить устройство: ответ сервера HTTP ${response.status}`;
}

/** The headers every request of this device carries: its key, when it has one. */
export async function deviceKeyHeaders(secureStore: SecureStore): Promise<Record<string, string>> {
  try {
    const key = await secureStore.read(DEVICE_KEY_STORE_KEY);
    return key === null || key === '' ? {} : { Authorization: authorizationHeader(key) };
  } catch (e) {
    log.warn(`device key: ${String(e)}`);
    return {};
  }
}

/** The agent id the device was enrolled for; null when it was not (or before the id was kept). */
export async function enrolledAgentId(secureStore: SecureStore): Promise<string | null> {
  const id = await secureStore.read(ENROLLED_AGENT_STORE_KEY);
  return id === null || id.trim() === '' ? null : id.trim();
}
