import type { DeviceIdentity } from '../device_keys';

// The server's records, shared by every process: enrolment links and their redemption, the
// devices they enrolled, revocations. SQLite for the processes of one machine, PostgreSQL for
// several machines; both keep the same contract.

/** A link the office made: one device of one agent. */
export interface EnrolLink {
  readonly tokenId: string;
  readonly deviceId: string;
  readonly agentId: string;
  /** When the office made the link; the device's keys are issued at this moment. */
  readonly enrolledAtMs: number;
  readonly expiresAtMs: number;
}

export interface Redemption extends EnrolLink {
  readonly redeemedAtMs: number;
  /** Who redeemed it, as the office should read it: address, forwarded address, browser. */
  readonly redeemedBy: string;
  /**
   * A digest of the phone's own id for this redemption, made once per link: the same phone's
   * retry, after the answer was lost, is the same redemption. Older phones send none.
   */
  readonly requestDigest?: string;
}

export interface DeviceRecord {
  readonly deviceId: string;
  readonly agentId: string;
  readonly enrolledAtMs: number;
  readonly redeemedAtMs?: number;
  /** The device's own revocation, or else the first revocation of its agent that covers it. */
  readonly revokedAtMs?: number;
  /** The device's latest request, and what it reported then. */
  readonly lastSeenAtMs?: number;
  readonly appVersion?: string;
  readonly unsentVisits?: number;
  readonly oldestUnsentAtMs?: number;
}

/** What one request of an enrolled phone told about it; never its codes or its position. */
export interface DeviceReport {
  readonly deviceId: string;
  readonly agentId: string;
  readonly seenAtMs: number;
  readonly appVersion?: string;
  /** Absent when the request did not say: the last count reported is kept. */
  readonly unsent?: { readonly count: number; readonly oldestAtMs?: number };
}

/** A signed-in office browser; only a hash of the cookie's value is kept. */
export interface OfficeSession {
  readonly idHash: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

/** When and by whom a link was redeemed first. */
export interface FirstRedemption {
  readonly redeemedAtMs: number;
  readonly redeemedBy: string;
}

export type RedeemOutcome =
  | { readonly ok: true; readonly repeated: false }
  /** The same request redeemed it before, its answer lost: the same device again, even past expiry. */
  | ({ readonly ok: true; readonly repeated: true } & FirstRedemption)
  /** Another request redeemed it before. */
  | ({ readonly ok: false; readonly reason: 'used' } & FirstRedemption)
  /** Never redeemed, and now past its time. */
  | { readonly ok: false; readonly reason: 'expired' };

/** One device, or every device of the agent enrolled until `untilMs`. */
export type Revocation =
  { readonly deviceId: string } | { readonly agentId: string; readonly untilMs: number };

export interface ServerStore {
  /** Where the records are, for messages: a file path or the database's address without password. */
  readonly location: string;
  /** Records a link when the office makes it; making it again changes nothing. */
  recordLink(link: EnrolLink): Promise<void>;
  /**
   * The first redemption of a link wins, on every process, if it comes before the link expires;
   * a later one is a repeat when it carries the first one's request digest, else it learns when
   * and by whom.
   */
  redeem(redemption: Redemption): Promise<RedeemOutcome>;
  /** Records revocations; one recorded before is kept as it was. */
  revoke(revocations: readonly Revocation[], atMs: number): Promise<void>;
  isRevoked(identity: DeviceIdentity): Promise<boolean>;
  /** Devices by agent, then by enrolment time; only the agent's when it is given. */
  devices(agentId?: string): Promise<DeviceRecord[]>;
  /** Keeps a phone's latest report; one older than the kept one changes nothing. */
  recordDeviceReport(report: DeviceReport): Promise<void>;
  /** Records a session; sessions expired at its start are dropped. */
  createOfficeSession(session: OfficeSession): Promise<void>;
  /** The session while it has not expired. */
  officeSession(idHash: string, nowMs: number): Promise<OfficeSession | undefined>;
  endOfficeSession(idHash: string): Promise<void>;
  close(): Promise<void>;
}
