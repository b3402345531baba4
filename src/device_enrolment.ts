import { isJsonObject } from './domain/models/json';
import {
  DEVICE_KEY_STORE_KEY,
  ENROLLED_AGENT_STORE_KEY,
  ENROL_FRAGMENT_KEY,
  ENROL_PATH,
  authorizationHeader,
} from './data/api/gateway_protocol';
import type { HttpTransport } from './platform/http_transport';
import type { Log } from './platform/log';
import type { SecureStore } from './platform/secure_store';

// The enrolment link opens the app at `/#enrol=<token>`: the token is exchanged for the device
// key, which the secure store keeps. Until the server gives a definitive answer the link is kept
// in the secure store with the request id made for it, and tried again at every start: a retry
// after a lost answer then gets the same device. The address is cleaned once the link is kept.

const ENROL_LIMIT_MS = 15_000;

/** The link being redeemed, in the secure store until a key or a refusal comes. */
export const PENDING_ENROLMENT_STORE_KEY = 'pending_enrolment';

export const ENROL_NO_CONNECTION_TEXT =
  'Не удалось подключить устройство: нет связи с сервером. Нажмите «Повторить», когда появится сеть';
export const ENROL_LINK_KEPT_TEXT = 'Ссылка подключения сохранена на телефоне: открывать её снова не нужно';

export function enrolHttpFailureText(status: number): string {
  return `Не удалось подключить устройство: ответ сервера HTTP ${status}`;
}

/** A failure after which the kept link is tried again. */
export function keptLinkText(reason: string): string {
  return `${reason}. ${ENROL_LINK_KEPT_TEXT}`;
}

/** Answers after which the link is dropped: refused (400, 401) or not needed (409, open server). */
const DEFINITIVE_REFUSALS = new Set([400, 401, 409]);

interface PendingEnrolment {
  readonly token: string;
  readonly requestId: string;
}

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

function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pendingOf(text: string | null, log: Log): PendingEnrolment | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value['token'] === 'string' && typeof value['requestId'] === 'string')
      return { token: value['token'], requestId: value['requestId'] };
  } catch {
    // told below
  }
  log.warn('enrolment: the kept link is unreadable and is dropped');
  return undefined;
}

/**
 * The link to redeem: the one in the address, kept before anything is sent, or else the one
 * kept by an earlier start. The same link keeps its request id.
 */
async function linkToRedeem(
  store: SecureStore,
  page: LandingPage,
  log: Log,
): Promise<PendingEnrolment | undefined> {
  const opened = enrolmentTokenOf(page.hash);
  if (opened === undefined) {
    try {
      const text = await store.read(PENDING_ENROLMENT_STORE_KEY);
      const kept = pendingOf(text, log);
      if (kept === undefined && text !== null) await store.delete(PENDING_ENROLMENT_STORE_KEY);
      return kept;
    } catch (e) {
      // Without a link in the address the app starts as it would have without one.
      log.warn(`enrolment: the kept link cannot be read: ${String(e)}`);
      return undefined;
    }
  }
  const kept = pendingOf(await store.read(PENDING_ENROLMENT_STORE_KEY), log);
  const pending = kept?.token === opened ? kept : { token: opened, requestId: newRequestId() };
  if (pending !== kept) await store.write(PENDING_ENROLMENT_STORE_KEY, JSON.stringify(pending));
  page.cleanAddress();
  return pending;
}

/**
 * Redeems the enrolment link the page was opened with, or the one kept from before. "" when there
 * was none or the key is stored; else the text to show.
 */
export async function acceptEnrolmentLink(
  page: LandingPage,
  transport: HttpTransport,
  store: SecureStore,
  log: Log,
): Promise<string> {
  const pending = await linkToRedeem(store, page, log);
  if (pending === undefined) return '';
  let response;
  try {
    response = await transport.postJson(ENROL_PATH, pending, ENROL_LIMIT_MS);
  } catch (e) {
    log.warn(`enrolment: ${String(e)}`);
    return keptLinkText(ENROL_NO_CONNECTION_TEXT);
  }
  const body = response.body;
  if (response.status === 200 && isJsonObject(body) && typeof body['deviceKey'] === 'string') {
    await store.write(DEVICE_KEY_STORE_KEY, body['deviceKey']);
    await store.delete(PENDING_ENROLMENT_STORE_KEY);
    // A new link may be for another agent: the old id must not outlive the old key.
    const agentId = typeof body['agentId'] === 'string' ? body['agentId'].trim() : '';
    if (agentId !== '') await store.write(ENROLLED_AGENT_STORE_KEY, agentId);
    else await store.delete(ENROLLED_AGENT_STORE_KEY);
    log.info(`enrolment: the device is enrolled for ${String(body['agentId'])}`);
    return '';
  }
  const refusal = isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : '';
  log.warn(`enrolment: HTTP ${response.status} ${refusal}`);
  const reason = refusal || enrolHttpFailureText(response.status);
  if (!DEFINITIVE_REFUSALS.has(response.status)) return keptLinkText(reason);
  await store.delete(PENDING_ENROLMENT_STORE_KEY);
  return reason;
}

/** The headers every request of this device carries: its key, when it has one. */
export async function deviceKeyHeaders(secureStore: SecureStore, log: Log): Promise<Record<string, string>> {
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
