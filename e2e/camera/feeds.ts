import { type FeedCode, markingCode, textCode } from '../../src/testing/camera_frames';

export const MARKING = markingCode({
  gtin13: '0460700123456',
  serial: '5Ab3dEfGh1jK"',
  key91: 'EE06',
  code92: 'dGVzdGNyeXB0b3NpZ25hdHVyZWJhc2U2NGV4YW1wbGU=',
});
export const CAMERA_LIKE = { rotateDeg: 17, blurPx: 2, noise: 14 };

// What a phone camera sees at an outlet: each row one code, shown in turn by the fake camera.
export const FEED: readonly FeedCode[] = [
  textCode('qrCode', 'УТ-000123'),
  MARKING,
  {
    ...markingCode({
      gtin13: '0460700765432',
      serial: 'q%Z8&x*4+w-,;',
      key91: '0A1B',
      code92: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaA==',
    }),
    distortion: CAMERA_LIKE,
  },
  // The decoder reads PDF417 line by line: it keeps up with a hand's tilt of a few degrees, not more.
  {
    ...textCode('pdf417', `0104607001234562215Ab3dE${'\u001d'}93XyZw`, { ...CAMERA_LIKE, rotateDeg: 2 }),
    modulePx: 6,
  },
  textCode('qrCode', 'УТ-4417 повёрнутый', CAMERA_LIKE),
];

/** The first outlet of today's demo route of ID-1000, which gives three outlets a weekday. */
export function todayFirstOutlet(now = new Date()): string {
  const weekday = (now.getDay() + 6) % 7;
  return `УТ-${String(123 + ((weekday * 3) % 24)).padStart(6, '0')}`;
}
