/** Time limits of the FTP exchange, in milliseconds. */
export interface FtpLimits {
  /** Connect, prepare, temporary file, staged upload with checks, close. */
  readonly mainTransferMs: number;
  /** The archive copy on its second connection. */
  readonly archiveCopyMs: number;
  /** Connect and log in inside the connection preparation. */
  readonly connectMs: number;
  /** Each attempt to enter "user_app" or "/user_app". */
  readonly cwdMs: number;
  /** Each STOR transfer, both client tries together. */
  readonly storMs: number;
  readonly sizeMs: number;
  readonly renameMs: number;
  readonly testMs: number;
  readonly routeDownloadMs: number;
  readonly archiveDownloadMs: number;
  /** The client's own limit for opening the control connection and for every reply. */
  readonly replyMs: number;
}

export const DEFAULT_FTP_LIMITS: FtpLimits = {
  mainTransferMs: 50_000,
  archiveCopyMs: 45_000,
  connectMs: 30_000,
  cwdMs: 30_000,
  storMs: 30_000,
  sizeMs: 30_000,
  renameMs: 30_000,
  testMs: 30_000,
  routeDownloadMs: 30_000,
  archiveDownloadMs: 45_000,
  replyMs: 30_000,
};
