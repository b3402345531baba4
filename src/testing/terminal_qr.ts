import decodeQR from 'qr/decode.js';

const SCALE_PX = 4;
const MARGIN_MODULES = 8;

/**
 * Reads back a QR code printed with half blocks ("█" light above and below, "▀" light above,
 * "▄" light below, " " dark), as a phone's camera would see it.
 */
export function decodeTerminalQr(output: string): string {
  const rows = output.split('\n').filter((line) => /^[█▀▄ ]+$/.test(line) && /[█▀▄]/.test(line));
  const light: boolean[][] = [];
  for (const row of rows) {
    const chars = [...row];
    light.push(
      chars.map((c) => c === '█' || c === '▀'),
      chars.map((c) => c === '█' || c === '▄'),
    );
  }
  if (light.length === 0) throw new Error('no QR code in the output');
  const width = (light[0].length + 2 * MARGIN_MODULES) * SCALE_PX;
  const height = (light.length + 2 * MARGIN_MODULES) * SCALE_PX;
  const data = new Uint8Array(width * height * 4).fill(255);
  light.forEach((row, y) =>
    row.forEach((isLight, x) => {
      if (isLight) return;
      for (let dy = 0; dy < SCALE_PX; dy++) {
        for (let dx = 0; dx < SCALE_PX; dx++) {
          const i =
            (((y + MARGIN_MODULES) * SCALE_PX + dy) * width + (x + MARGIN_MODULES) * SCALE_PX + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }),
  );
  return decodeQR({ width, height, data });
}
