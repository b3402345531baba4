import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPIRED_LINK_TEXT } from '../server/gateway_access';
import { DEVICE_KEY_STORE_KEY, authorizationHeader } from './data/api/gateway_protocol';
import {
  type LandingPage,
  acceptEnrolmentLink,
  deviceKeyHeaders,
  enrolledAgentId,
  enrolmentTokenOf,
} from './device_enrolment';
import { FetchTransport } from './platform/browser/fetch_transport';
import { NodeSecureStore } from './platform/node/node_secure_store';
import { unusedPort } from './testing/fault_proxy';
import { gatewayFixture, nowMs } from './testing/gateway_fixture';
import { createTempDir, removeTempDir } from './testing/temp_dir';

const gateway = gatewayFixture({ mode: 'enrolled' });
let storeDir: string;
let store: NodeSecureStore;

beforeEach(() => {
  storeDir = createTempDir('enrolment-store');
  store = new NodeSecureStore(storeDir);
});

afterEach(() => {
  removeTempDir(storeDir);
});

/** The address the page was opened at, and whether it was cleaned. */
function landing(hash: string): LandingPage & { cleaned: boolean } {
  return {
    hash,
    cleaned: false,
    cleanAddress() {
      this.cleaned = true;
    },
  };
}

describe('enrolmentTokenOf', () => {
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#enrol=', undefined],
    ['#enrol=abc.def', 'abc.def'],
    ['#other=1&enrol=abc', 'abc'],
    ['enrol=abc', 'abc'],
  ])('reads %j as %j', (hash, token) => {
    expect(enrolmentTokenOf(hash)).toBe(token);
  });
});

describe('acceptEnrolmentLink', () => {
  it('stores the device key, cleans the address, and the key goes with every request after', async () => {
    const made = gateway.keys.enrolmentToken('ID-1000', nowMs(gateway.clock), 60_000);
    const page = landing(`#enrol=${made.token}`);
    expect(await acceptEnrolmentLink(page, new FetchTransport(gateway.url), store)).toBe('');
    expect(page.cleaned).toBe(true);
    const key = await store.read(DEVICE_KEY_STORE_KEY);
    expect(gateway.keys.verify(key ?? '')).toMatchObject({ ok: true, identity: { deviceId: made.deviceId } });
    expect(await deviceKeyHeaders(store)).toEqual({ Authorization: authorizationHeader(key ?? '') });
    expect(await enrolledAgentId(store)).toBe('ID-1000');
  });

  it('an expired link is cleaned and told; nothing is stored', async () => {
    const made = gateway.keys.enrolmentToken('ID-1000', nowMs(gateway.clock) - 120_000, 60_000);
    const page = landing(`#enrol=${made.token}`);
    expect(await acceptEnrolmentLink(page, new FetchTransport(gateway.url), store)).toBe(EXPIRED_LINK_TEXT);
    expect(page.cleaned).toBe(true);
    expect(await store.read(DEVICE_KEY_STORE_KEY)).toBeNull();
    expect(await deviceKeyHeaders(store)).toEqual({});
    expect(await enrolledAgentId(store)).toBeNull();
  });

  it('without a connection the link stays in the address for the retry', async () => {
    const page = landing('#enrol=abc.def');
    const failure = await acceptEnrolmentLink(
      page,
      new FetchTransport(`http://127.0.0.1:${await unusedPort()}`),
      store,
    );
    expect(failure).toMatch(/^Не удалось подключить устройство: нет связи с сервером/);
    expect(page.cleaned).toBe(false);
  });

  it('a page opened without a link asks nothing', async () => {
    const page = landing('#/main');
    expect(await acceptEnrolmentLink(page, new FetchTransport('http://127.0.0.1:1'), store)).toBe('');
    expect(page.cleaned).toBe(false);
  });
});
