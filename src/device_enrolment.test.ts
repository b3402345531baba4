/*
 * Runs the enrolment of a device against a real gateway: a link token from the page address is
 * exchanged for a device key, which is kept in the phone's store and sent with later requests.
 * Failures fall into two groups. Those that may pass (no connection, server store down, answer
 * lost) keep the link with its request id for the next start; those the server refuses for good
 * drop it. The gateway and the proxy that loses answers are shared by all tests, while the phone's
 * store is new for each one.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ENROLMENT_UNAVAILABLE_TEXT,
  EXPIRED_LINK_TEXT,
  INVALID_ENROL_REQUEST_TEXT,
  USED_LINK_TEXT,
} from '../server/gateway_access';
import { DEVICE_KEY_STORE_KEY, ENROL_PATH, authorizationHeader } from './data/api/gateway_protocol';
import {
  ENROL_NO_CONNECTION_TEXT,
  type LandingPage,
  PENDING_ENROLMENT_STORE_KEY,
  acceptEnrolmentLink,
  deviceKeyHeaders,
  enrolledAgentId,
  enrolmentTokenOf,
  keptLinkText,
} from './device_enrolment';
import { FetchTransport } from './platform/browser/fetch_transport';
import { NodeSecureStore } from './platform/node/node_secure_store';
import { AnswerDroppingProxy } from './testing/answer_dropping_proxy';
import { unusedPort } from './testing/fault_proxy';
import { gatewayFixture, nowMs } from './testing/gateway_fixture';
import { createTempDir, removeTempDir } from './testing/temp_dir';
import { Log } from './platform/log';

const log = new Log([]);

const gateway = gatewayFixture({ mode: 'enrolled' });
let storeDir: string;
let store: NodeSecureStore;

let proxy: AnswerDroppingProxy;

beforeAll(async () => {
  // The proxy stands in front of the gateway, so a request sent through it is carried out even
  // when its answer is dropped.
  proxy = await AnswerDroppingProxy.start(Number(new URL(gateway.url).port));
});

afterAll(() => proxy.stop());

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
    // Only the flag changes; `hash` keeps its value, so a test can still ask afterwards whether
    // the page came with a link.
    cleanAddress() {
      this.cleaned = true;
    },
  };
}

describe('enrolmentTokenOf', () => {
  // An empty token counts as no link, and the token is found after other parameters and with or
  // without the leading #.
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

/** The link kept in the phone's store, parsed; null when none is. */
async function keptLink(): Promise<{ token: string; requestId: string } | null> {
  const text = await store.read(PENDING_ENROLMENT_STORE_KEY);
  return text === null ? null : (JSON.parse(text) as { token: string; requestId: string });
}

/** Makes the server's store refuse every redemption while `work` runs: its tables are away. */
async function withStoreOutage<T>(work: () => Promise<T>): Promise<T> {
  // A second connection to the gateway's own store file. With the table renamed, the server's
  // queries on it fail.
  const db = new Database(gateway.storeFile);
  try {
    db.exec('ALTER TABLE enrol_tokens RENAME TO enrol_tokens_away');
    try {
      // The await matters: returning the bare promise would let the finally block rename the table
      // back before the work had reached the server.
      return await work();
    } finally {
      db.exec('ALTER TABLE enrol_tokens_away RENAME TO enrol_tokens');
    }
  } finally {
    db.close();
  }
}

function newLink() {
  // The link is valid for 60,000 ms counted on the gateway's clock, not the machine's.
  return gateway.keys.enrolmentToken('ID-1000', nowMs(gateway.clock), 60_000);
}

describe('acceptEnrolmentLink', () => {
  it('stores the device key, cleans the address, forgets the link, and the key goes with every request after', async () => {
    const made = newLink();
    const page = landing(`#enrol=${made.token}`);
    // An empty text means there is nothing to tell the user; it is also the result when there was
    // no link at all.
    expect(await acceptEnrolmentLink(page, new FetchTransport(gateway.url), store, log)).toBe('');
    expect(page.cleaned).toBe(true);
    const key = await store.read(DEVICE_KEY_STORE_KEY);
    expect(gateway.keys.verify(key ?? '')).toMatchObject({ ok: true, identity: { deviceId: made.deviceId } });
    expect(await deviceKeyHeaders(store, log)).toEqual({ Authorization: authorizationHeader(key ?? '') });
    expect(await enrolledAgentId(store)).toBe('ID-1000');
    expect(await keptLink()).toBeNull();
  });

  // Each row gives the case, the reason shown to the user, how many answers the proxy should lose,
  // and the first attempt. The second attempt is the same for all and goes straight to the
  // gateway.
  it.each([
    [
      'without a connection',
      ENROL_NO_CONNECTION_TEXT,
      0,
      async (page: LandingPage) =>
        acceptEnrolmentLink(page, new FetchTransport(`http://127.0.0.1:${await unusedPort()}`), store, log),
    ],
    [
      'when the server store is down (503)',
      ENROLMENT_UNAVAILABLE_TEXT,
      0,
      (page: LandingPage) =>
        withStoreOutage(() => acceptEnrolmentLink(page, new FetchTransport(gateway.url), store, log)),
    ],
    [
      'when the answer is lost after the server enrolled the device',
      ENROL_NO_CONNECTION_TEXT,
      1,
      (page: LandingPage) => {
        // The server redeems the token but the phone never hears of it, so the retry sends a token
        // that is already used. The kept request id is what lets it get its device.
        proxy.dropAnswers(`POST ${ENROL_PATH} `, 1);
        return acceptEnrolmentLink(page, new FetchTransport(proxy.url), store, log);
      },
    ],
  ])(
    '%s the link is kept and tried again at the next start, which gets the device',
    async (_l, reason, lost, tryOnce) => {
      const made = newLink();
      // The proxy counts over the whole run, so the test compares the difference and not the
      // total.
      const dropped = proxy.dropped;
      const page = landing(`#enrol=${made.token}`);
      expect(await tryOnce(page)).toBe(keptLinkText(reason));
      // The link is in the phone's store now, not in the address.
      expect(page.cleaned).toBe(true);
      expect(await keptLink()).toMatchObject({
        token: made.token,
        requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      expect(await store.read(DEVICE_KEY_STORE_KEY)).toBeNull();

      // The next start, from the home screen's icon: no link in the address.
      expect(await acceptEnrolmentLink(landing(''), new FetchTransport(gateway.url), store, log)).toBe('');
      const key = await store.read(DEVICE_KEY_STORE_KEY);
      expect(gateway.keys.verify(key ?? '')).toMatchObject({
        ok: true,
        identity: { deviceId: made.deviceId },
      });
      expect(await keptLink()).toBeNull();
      expect(proxy.dropped - dropped).toBe(lost);
    },
  );

  it('after a lost answer, opening the same link again sends the same request id and gets the same device', async () => {
    const made = newLink();
    // Two answers are dropped, one for each pass of the loop below; the third opening goes to the
    // gateway directly.
    proxy.dropAnswers(`POST ${ENROL_PATH} `, 2);
    const requestIds: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      expect(
        await acceptEnrolmentLink(landing(`#enrol=${made.token}`), new FetchTransport(proxy.url), store, log),
      ).toBe(keptLinkText(ENROL_NO_CONNECTION_TEXT));
      requestIds.push((await keptLink())?.requestId);
    }
    // Opening the link again must reuse the kept request id. A fresh one would look to the server
    // like another phone, which is refused as shown at the end of this test.
    expect(requestIds[1]).toBe(requestIds[0]);
    expect(
      await acceptEnrolmentLink(landing(`#enrol=${made.token}`), new FetchTransport(gateway.url), store, log),
    ).toBe('');
    expect(gateway.keys.verify((await store.read(DEVICE_KEY_STORE_KEY)) ?? '')).toMatchObject({
      ok: true,
      identity: { deviceId: made.deviceId },
    });
    // Another phone with the same link gets nothing, with or without a request id of its own.
    for (const other of [{}, { requestId: 'f'.repeat(32) }])
      expect(await gateway.post(ENROL_PATH, { token: made.token, ...other })).toMatchObject({
        status: 401,
        json: { error: USED_LINK_TEXT },
      });
  });

  it('a new link replaces a kept one, which is forgotten', async () => {
    const first = newLink();
    // The unused port makes this attempt fail, which leaves the first link kept for the second to
    // replace.
    await acceptEnrolmentLink(
      landing(`#enrol=${first.token}`),
      new FetchTransport(`http://127.0.0.1:${await unusedPort()}`),
      store,
      log,
    );
    expect((await keptLink())?.token).toBe(first.token);
    const second = newLink();
    expect(
      await acceptEnrolmentLink(
        landing(`#enrol=${second.token}`),
        new FetchTransport(gateway.url),
        store,
        log,
      ),
    ).toBe('');
    // The key belongs to the second link's device, so the kept first link was not the one
    // redeemed.
    expect(gateway.keys.verify((await store.read(DEVICE_KEY_STORE_KEY)) ?? '')).toMatchObject({
      identity: { deviceId: second.deviceId },
    });
    expect(await keptLink()).toBeNull();
  });

  it.each([
    [
      'an expired link (401)',
      async () =>
        `#enrol=${gateway.keys.enrolmentToken('ID-1000', nowMs(gateway.clock) - 120_000, 60_000).token}`,
      EXPIRED_LINK_TEXT,
    ],
    [
      'a link another phone used (401)',
      async () => {
        const made = newLink();
        // This redemption carries no request id, so the phone under test can't pass for the one
        // that used the link.
        expect((await gateway.post(ENROL_PATH, { token: made.token })).status).toBe(200);
        return `#enrol=${made.token}`;
      },
      USED_LINK_TEXT,
    ],
    [
      'a kept link with a request id the server refuses (400)',
      async () => {
        // The token itself is new and unused; the request fails only because of the id 'x'. The
        // link is put in the store, not the address, so the page opens with an empty hash.
        await store.write(
          PENDING_ENROLMENT_STORE_KEY,
          JSON.stringify({ token: newLink().token, requestId: 'x' }),
        );
        return '';
      },
      INVALID_ENROL_REQUEST_TEXT,
    ],
  ])(
    '%s is told, the link forgotten and the address cleaned; nothing is stored',
    async (_l, arrange, text) => {
      // The row's link is made here, inside the test, because the gateway and the store are not
      // ready when the table is built.
      const page = landing(await arrange());
      expect(await acceptEnrolmentLink(page, new FetchTransport(gateway.url), store, log)).toBe(text);
      // The address is cleaned only when the link came in it. For the kept link the hash is empty,
      // and both sides are false.
      expect(page.cleaned).toBe(page.hash !== '');
      expect(await keptLink()).toBeNull();
      expect(await store.read(DEVICE_KEY_STORE_KEY)).toBeNull();
      expect(await deviceKeyHeaders(store, log)).toEqual({});
      expect(await enrolledAgentId(store)).toBeNull();
      // The next start asks nothing.
      expect(
        await acceptEnrolmentLink(landing(''), new FetchTransport('http://127.0.0.1:1'), store, log),
      ).toBe('');
    },
  );

  it('an unreadable kept link is dropped and the app starts without it', async () => {
    await store.write(PENDING_ENROLMENT_STORE_KEY, '{not json');
    // Nothing is expected to answer at this port, so a request would end in the no-connection
    // text; the empty result shows that none was made.
    expect(await acceptEnrolmentLink(landing(''), new FetchTransport('http://127.0.0.1:1'), store, log)).toBe(
      '',
    );
    expect(await store.read(PENDING_ENROLMENT_STORE_KEY)).toBeNull();
  });

  it('a page opened without a link asks nothing', async () => {
    const page = landing('#/main');
    expect(await acceptEnrolmentLink(page, new FetchTransport('http://127.0.0.1:1'), store, log)).toBe('');
    // A hash without a link belongs to the app, here a route, and must stay in the address.
    expect(page.cleaned).toBe(false);
  });
});
