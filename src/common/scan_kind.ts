/** What a camera scan is for; it only labels the scan in the last scan log. */
export enum ScanKind {
  ttQr = 'ttQr',
  dataMatrix = 'dataMatrix',
  pdf417 = 'pdf417',
}

export const SCAN_KIND_LABELS: Readonly<Record<ScanKind, string>> = {
  [ScanKind.ttQr]: 'QR торговой точки',
  [ScanKind.dataMatrix]: 'DataMatrix',
  [ScanKind.pdf417]: 'PDF417',
};
