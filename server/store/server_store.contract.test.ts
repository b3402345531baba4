/*
 * Runs the same behaviour tests against each backend that is available, reaching the store only
 * through openServerStore and the ServerStore methods. A backend starts what its store needs once,
 * then hands out settings for an empty store. Each test puts those settings in the shared variable
 * place before it opens one or more stores there. Opened stores are collected and closed after the
 * test, before the backend is torn down. Times are passed in as fixed offsets from one instant, so
 * no test waits for a clock.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  POSTGRES_MISSING_TEXT,
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from '../../src/testing/postgres_cluster';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';
import { openServerStore } from './open_store';
import type { EnrolLink, ServerStore } from './server_store';

// One contract, two stores: the SQLite file of one machine and PostgreSQL for several.

interface Backend {
  readonly name: string;
  /**
   * Read while the tests are being collected, before setUp has run, so it must be known without
   * starting anything.
   */
  readonly available: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** The settings of a new, empty store. */
  freshPlace(): Promise<Record<string, string>>;
}

/**
 * Needs no server: every place is a path in one temp folder, and setUp must have made that folder
 * before freshPlace joins to it.
 */
function sqliteBackend(): Backend {
  let dir = '';
  let files = 0;
  return {
    name: 'SQLite',
    available: true,
    async setUp() {
      dir = createTempDir('store-contract');
    },
    async tearDown() {
      removeTempDir(dir);
    },
    async freshPlace() {
      // The counter rises before use, so the paths run store-1, store-2 and so on. The subfolder
      // does not exist yet; openSqliteStore creates it.
      return { SERVER_DB_FILE: join(dir, `store-${++files}`, 'server.sqlite') };
    },
  };
}

/**
 * One cluster serves the whole run, and each test gets its own database in it, which is cheaper
 * than a cluster per test and still keeps their records apart.
 */
function postgresBackend(): Backend {
  let cluster: PostgresCluster | undefined;
  return {
    name: 'PostgreSQL',
    available: postgresBinDir() !== undefined,
    async setUp() {
      cluster = await startPostgresCluster();
    },
    async tearDown() {
      // When the start failed, cluster is still undefined and there is nothing to stop; the
      // optional call keeps a second error from covering the first.
      await cluster?.stop();
    },
    async freshPlace() {
      if (cluster === undefined) throw new Error('no cluster');
      return { DATABASE_URL: await cluster.freshDatabase() };
    },
  };
}

/**
 * The order matters: the next line finds PostgreSQL by its index 1.
 */
const backends = [sqliteBackend(), postgresBackend()];
// Skipped tests do not fail a run, so this warning tells the reader that only SQLite was checked.
if (!backends[1].available) console.warn(POSTGRES_MISSING_TEXT);

/**
 * Months count from zero in Date.UTC, so 4 is May: 5 May 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 4, 5, 10, 0);

/**
 * The same arguments give an equal link, so tests can call it again instead of keeping the object.
 * link(1) has token E-000000000001 and device D-000000000001, is enrolled at T0 + 1 and expires 60
 * seconds after that.
 */
function link(n: number, agentId = 'ID-1000', enrolledAtMs = T0 + n): EnrolLink {
  const hex = String(n).padStart(12, '0');
  return {
    tokenId: `E-${hex}`,
    deviceId: `D-${hex}`,
    agentId,
    enrolledAtMs,
    expiresAtMs: enrolledAtMs + 60_000,
  };
}

describe.each(backends)('the $name store', (backend) => {
  const opened: ServerStore[] = [];
  let place: Record<string, string>;
  // Reads place at the moment of the call, so a test must set it first. Two calls in one test give
  // two stores over the same records.
  const open = async () => {
    const store = await openServerStore(place);
    opened.push(store);
    return store;
  };

  describe.skipIf(!backend.available)('keeps its contract', () => {
    beforeAll(() => backend.setUp());
    afterAll(() => backend.tearDown());
    afterEach(async () => {
      // splice(0) empties the list while handing over its stores, so the next test starts with
      // none. A store that a test closed itself is closed here again, so close must bear a second
      // call.
      for (const s of opened.splice(0)) await s.close();
    });

    it('lists a link the office made as a device not yet redeemed; making it again changes nothing', async () => {
      place = await backend.freshPlace();
      const store = await open();
      await store.recordLink(link(1));
      await store.recordLink(link(1));
      // toEqual treats an undefined field like a missing one, so this also proves that no
      // redemption, revocation or report time is set.
      expect(await store.devices()).toEqual([
        { deviceId: 'D-000000000001', agentId: 'ID-1000', enrolledAtMs: T0 + 1 },
      ]);
    });

    it('the first redemption wins; a later one learns when and by whom, and changes nothing', async () => {
      place = await backend.freshPlace();
      const store = await open();
      await store.recordLink(link(2));
      const first = { ...link(2), redeemedAtMs: T0 + 500, redeemedBy: 'address 10.0.0.1' };
      expect(await store.redeem(first)).toEqual({ ok: true, repeated: false });
      // The later try differs in time and address, so the expected values can only come from the
      // first one. Neither carries a digest, so it cannot count as a repeat.
      expect(
        await store.redeem({ ...first, redeemedAtMs: T0 + 900, redeemedBy: 'address 10.0.0.2' }),
      ).toEqual({
        ok: false,
        reason: 'used',
        redeemedAtMs: T0 + 500,
        redeemedBy: 'address 10.0.0.1',
      });
      expect(await store.devices('ID-1000')).toEqual([
        { deviceId: 'D-000000000002', agentId: 'ID-1000', enrolledAtMs: T0 + 2, redeemedAtMs: T0 + 500 },
      ]);
    });

    it('a link made elsewhere (never recorded) is redeemed once too', async () => {
      place = await backend.freshPlace();
      const store = await open();
      // No recordLink comes before this, so redeem itself has to add the device and its token
      // before it can claim them.
      const redemption = { ...link(3), redeemedAtMs: T0 + 10, redeemedBy: 'a' };
      expect(await store.redeem(redemption)).toEqual({ ok: true, repeated: false });
      expect((await store.redeem(redemption)).ok).toBe(false);
      expect(await store.devices()).toHaveLength(1);
    });

    it('of 40 redemptions racing through two connections, exactly one wins', async () => {
      place = await backend.freshPlace();
      // Two stores on one place, so the claim has to be settled in the database and not in the
      // memory of one store object.
      const [a, b] = [await open(), await open()];
      // Even tries go through a, odd ones through b. None is awaited before the next starts, and
      // each has its own time and name so that the winner can be recognised.
      const tries = Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).redeem({ ...link(4), redeemedAtMs: T0 + i, redeemedBy: `try ${i}` }),
      );
      const outcomes = await Promise.all(tries);
      // Keeps the indexes of the successful tries; which one wins is not fixed, only that there is
      // one.
      const winners = outcomes.flatMap((o, i) => (o.ok ? [i] : []));
      expect(winners).toHaveLength(1);
      const winner = `try ${winners[0]}`;
      // All losers must name the same winner: if try 3 won, the other 39 answers carry T0 + 3 and
      // "try 3".
      expect(outcomes.filter((o) => !o.ok)).toEqual(
        Array(39).fill({ ok: false, reason: 'used', redeemedAtMs: T0 + winners[0], redeemedBy: winner }),
      );
    });

    it.each([
      ['the first request again', 'digest-a', true],
      ['another request', 'digest-b', false],
      ['no request', undefined, false],
    ])('after a redemption with a request, %s is %s a repeat', async (_label, digest, repeated) => {
      place = await backend.freshPlace();
      const store = await open();
      const first = { ...link(13), redeemedAtMs: T0 + 5, redeemedBy: 'phone', requestDigest: 'digest-a' };
      expect(await store.redeem(first)).toEqual({ ok: true, repeated: false });
      // The digest is taken out, not set to undefined, so the case "no request" sends an object
      // without that field.
      const { requestDigest: _, ...withoutDigest } = first;
      // The retry has its own time and name. An answer with T0 + 5 and "phone" therefore shows
      // that the store returns what it recorded, not what it was just given.
      const retry = {
        ...withoutDigest,
        redeemedAtMs: T0 + 50,
        redeemedBy: 'retry',
        ...(digest === undefined ? {} : { requestDigest: digest }),
      };
      const firstSeen = { redeemedAtMs: T0 + 5, redeemedBy: 'phone' };
      expect(await store.redeem(retry)).toEqual(
        repeated ? { ok: true, repeated: true, ...firstSeen } : { ok: false, reason: 'used', ...firstSeen },
      );
      // A repeat changes nothing: the first redemption stays the recorded one.
      expect(await store.redeem({ ...retry, requestDigest: 'digest-c' })).toEqual({
        ok: false,
        reason: 'used',
        ...firstSeen,
      });
      expect((await store.devices()).map((d) => d.redeemedAtMs)).toEqual([T0 + 5]);
    });

    it('a redemption without a request has no repeat', async () => {
      place = await backend.freshPlace();
      const store = await open();
      const first = { ...link(14), redeemedAtMs: T0 + 5, redeemedBy: 'older phone' };
      expect(await store.redeem(first)).toEqual({ ok: true, repeated: false });
      // The very same object again is still refused: two missing digests must not be taken for
      // equal ones.
      expect(await store.redeem(first)).toMatchObject({ ok: false, reason: 'used' });
      // A digest that arrives later is not adopted either, as the first redemption left none to
      // compare it with.
      expect(await store.redeem({ ...first, requestDigest: 'digest-a' })).toMatchObject({
        ok: false,
        reason: 'used',
      });
    });

    it('past its time a link is not claimed, while the first request still repeats', async () => {
      place = await backend.freshPlace();
      const store = await open();
      const late = link(15);
      // One millisecond past expiry is already too late.
      expect(
        await store.redeem({
          ...late,
          redeemedAtMs: late.expiresAtMs + 1,
          redeemedBy: 'late',
          requestDigest: 'x',
        }),
      ).toEqual({ ok: false, reason: 'expired' });
      // The refused try still leaves the device in the list, since the link is recorded before its
      // time is checked, but without a redemption time.
      expect((await store.devices()).map((d) => d.redeemedAtMs)).toEqual([undefined]);

      const used = link(16);
      // The moment of expiry itself still counts as in time.
      const inTime = { ...used, redeemedAtMs: used.expiresAtMs, redeemedBy: 'phone', requestDigest: 'd' };
      expect(await store.redeem(inTime)).toEqual({ ok: true, repeated: false });
      // An hour after expiry the link is already redeemed, so the answer depends on the digest
      // alone: the same one repeats, and another gets "used", not "expired".
      const afterwards = { ...inTime, redeemedAtMs: used.expiresAtMs + 3_600_000 };
      expect(await store.redeem(afterwards)).toMatchObject({ ok: true, repeated: true });
      expect(await store.redeem({ ...afterwards, requestDigest: 'e' })).toMatchObject({
        ok: false,
        reason: 'used',
      });
    });

    it('of 20 tries of one phone racing 20 of another through two connections, one phone gets the device on every try', async () => {
      place = await backend.freshPlace();
      const [a, b] = [await open(), await open()];
      // i % 2 picks the connection and i % 4 the phone, so both phones use both connections: try 0
      // is A through a, 1 is A through b, 2 is B through a, 3 is B through b. That makes 20 tries
      // for each phone.
      const tries = Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).redeem({
          ...link(17),
          redeemedAtMs: T0 + i,
          redeemedBy: `phone ${i % 4 < 2 ? 'A' : 'B'}`,
          requestDigest: i % 4 < 2 ? 'A' : 'B',
        }),
      );
      const outcomes = await Promise.all(tries);
      // Repeats are also ok, so they are left out here; only one try may have claimed the link
      // itself.
      const fresh = outcomes.flatMap((o, i) => (o.ok && !o.repeated ? [i] : []));
      expect(fresh).toHaveLength(1);
      const winner = fresh[0] % 4 < 2 ? 'A' : 'B';
      const byPhone = (phone: string) => outcomes.filter((_, i) => (i % 4 < 2 ? 'A' : 'B') === phone);
      // The winner's 20 answers are one fresh redemption and 19 repeats, whatever order the tries
      // arrived in.
      expect(byPhone(winner).every((o) => o.ok)).toBe(true);
      expect(byPhone(winner === 'A' ? 'B' : 'A')).toEqual(
        Array(20).fill({
          ok: false,
          reason: 'used',
          redeemedAtMs: T0 + fresh[0],
          redeemedBy: `phone ${winner}`,
        }),
      );
    });

    it('revokes one device, or every device of an agent enrolled until a moment, and keeps the first revocation time', async () => {
      place = await backend.freshPlace();
      const store = await open();
      // The times lie around the later limit of T0 + 2000: devices 5 and 6 fall under it, 7 is
      // enrolled after it, and 8 has the same early time but another agent.
      for (const l of [
        link(5, 'ID-1', T0),
        link(6, 'ID-1', T0 + 1000),
        link(7, 'ID-1', T0 + 3000),
        link(8, 'ID-2', T0),
      ])
        await store.recordLink(l);
      await store.revoke([{ deviceId: 'D-000000000006' }], T0 + 1500);
      // A second revocation of the same device must not move its time from T0 + 1500.
      await store.revoke([{ deviceId: 'D-000000000006' }], T0 + 9999);
      // This one covers device 6 as well, yet the list below must go on showing that device's own,
      // earlier revocation.
      await store.revoke([{ agentId: 'ID-1', untilMs: T0 + 2000 }], T0 + 2000);
      const revoked = (deviceId: string, agentId: string, issuedAtMs: number) =>
        store.isRevoked({ deviceId, agentId, issuedAtMs });
      // The limit is inclusive: an unknown device of ID-1 with keys issued at T0 + 2000 is
      // revoked, one at T0 + 2001 is not.
      expect([
        await revoked('D-000000000005', 'ID-1', T0),
        await revoked('D-000000000006', 'ID-1', T0 + 1000),
        await revoked('D-000000000007', 'ID-1', T0 + 3000),
        await revoked('D-000000000008', 'ID-2', T0),
        // A device the store never saw: by its id, and by its agent and time.
        await revoked('D-00000000aaaa', 'ID-1', T0 + 2000),
        await revoked('D-00000000bbbb', 'ID-1', T0 + 2001),
      ]).toEqual([true, true, false, false, true, false]);
      expect((await store.devices()).map((d) => [d.deviceId, d.agentId, d.revokedAtMs])).toEqual([
        ['D-000000000005', 'ID-1', T0 + 2000],
        ['D-000000000006', 'ID-1', T0 + 1500],
        ['D-000000000007', 'ID-1', undefined],
        ['D-000000000008', 'ID-2', undefined],
      ]);
    });

    it('lists devices by agent, then by enrolment time, and only the agent asked for', async () => {
      place = await backend.freshPlace();
      const store = await open();
      // Recorded as 9, 10, 11 and expected as 11, 10, 9, so a list in order of insertion or of
      // device id would fail.
      for (const l of [link(9, 'ID-2', T0 + 5), link(10, 'ID-1', T0 + 9), link(11, 'ID-1', T0 + 1)])
        await store.recordLink(l);
      expect((await store.devices()).map((d) => d.deviceId)).toEqual([
        'D-000000000011',
        'D-000000000010',
        'D-000000000009',
      ]);
      expect((await store.devices('ID-2')).map((d) => d.deviceId)).toEqual(['D-000000000009']);
      expect(await store.devices('ID-3')).toEqual([]);
    });

    it('keeps everything when it is opened again', async () => {
      place = await backend.freshPlace();
      const first = await open();
      await first.redeem({ ...link(12), redeemedAtMs: T0 + 7, redeemedBy: 'phone', requestDigest: 'r' });
      await first.revoke([{ deviceId: 'D-000000000012' }], T0 + 8);
      // Closed before the next open, so the second store can only know what was really kept.
      await first.close();
      const again = await open();
      expect(await again.devices()).toEqual([
        {
          deviceId: 'D-000000000012',
          agentId: 'ID-1000',
          enrolledAtMs: T0 + 12,
          redeemedAtMs: T0 + 7,
          revokedAtMs: T0 + 8,
        },
      ]);
      expect((await again.redeem({ ...link(12), redeemedAtMs: T0 + 9, redeemedBy: 'other' })).ok).toBe(false);
      // The request digest has to outlast the reopening too, or this retry would be refused as
      // "used".
      expect(
        await again.redeem({ ...link(12), redeemedAtMs: T0 + 9, redeemedBy: 'phone', requestDigest: 'r' }),
      ).toEqual({ ok: true, repeated: true, redeemedAtMs: T0 + 7, redeemedBy: 'phone' });
    });

    it("keeps each device's latest report; a report without a count keeps the count, an older one changes nothing", async () => {
      place = await backend.freshPlace();
      const store = await open();
      await store.recordLink(link(13));
      await store.recordLink(link(14));
      const report = { deviceId: 'D-000000000013', agentId: 'ID-1000' };
      // Reduces each device to the four reported fields. Device 13 was enrolled one millisecond
      // before 14, so its row comes first.
      const shown = async () =>
        (await store.devices()).map((d) => [
          d.lastSeenAtMs,
          d.appVersion,
          d.unsentVisits,
          d.oldestUnsentAtMs,
        ]);
      await store.recordDeviceReport({
        ...report,
        seenAtMs: T0 + 100,
        appVersion: '1.0.0 (1)',
        unsent: { count: 2, oldestAtMs: T0 + 50 },
      });
      expect(await shown()).toEqual([
        [T0 + 100, '1.0.0 (1)', 2, T0 + 50],
        [undefined, undefined, undefined, undefined],
      ]);
      // Neither a version nor a count is sent, and both stay as they were; only the time moves on.
      await store.recordDeviceReport({ ...report, seenAtMs: T0 + 200 });
      expect((await shown())[0]).toEqual([T0 + 200, '1.0.0 (1)', 2, T0 + 50]);
      // T0 + 150 lies before the kept T0 + 200, so its count of 9 must not get in.
      await store.recordDeviceReport({ ...report, seenAtMs: T0 + 150, unsent: { count: 9, oldestAtMs: T0 } });
      expect((await shown())[0]).toEqual([T0 + 200, '1.0.0 (1)', 2, T0 + 50]);
      // A reported count of 0 is a real value, not a missing one: it replaces the 2 and clears the
      // oldest time that went with it.
      await store.recordDeviceReport({ ...report, seenAtMs: T0 + 300, unsent: { count: 0 } });
      expect((await shown())[0]).toEqual([T0 + 300, '1.0.0 (1)', 0, undefined]);
    });

    it('keeps an office session until it expires or ends, and drops expired ones', async () => {
      place = await backend.freshPlace();
      const store = await open();
      await store.createOfficeSession({ idHash: 'h1', createdAtMs: T0, expiresAtMs: T0 + 1000 });
      await store.createOfficeSession({ idHash: 'h2', createdAtMs: T0 + 10, expiresAtMs: T0 + 5000 });
      // The end is exclusive: the session is found at T0 + 999 and gone at T0 + 1000.
      expect(await store.officeSession('h1', T0 + 999)).toEqual({
        idHash: 'h1',
        createdAtMs: T0,
        expiresAtMs: T0 + 1000,
      });
      expect(await store.officeSession('h1', T0 + 1000)).toBeUndefined();
      expect(await store.officeSession('nope', T0)).toBeUndefined();
      await store.endOfficeSession('h2');
      // h2 would have lasted until T0 + 5000, so at T0 + 20 only its explicit end explains the
      // missing session.
      expect(await store.officeSession('h2', T0 + 20)).toBeUndefined();
      // A new session's start drops the expired ones: h1 is gone even for a clock set back.
      await store.createOfficeSession({ idHash: 'h3', createdAtMs: T0 + 2000, expiresAtMs: T0 + 9000 });
      expect(await store.officeSession('h1', T0)).toBeUndefined();
    });

    it('a closed store refuses instead of answering "not revoked"', async () => {
      place = await backend.freshPlace();
      const store = await open();
      await store.close();
      // An answer of false would let a revoked device pass as valid, so the call has to reject.
      await expect(
        store.isRevoked({ deviceId: 'D-000000000001', agentId: 'ID-1', issuedAtMs: T0 }),
      ).rejects.toThrow();
    });
  });
});
