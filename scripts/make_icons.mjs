// Draws the app icons (a DataMatrix-like mark on the dark theme colour) into public/icons/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const background = [0x12, 0x14, 0x17];
const tile = [0x26, 0xa6, 0x9a];
const ink = [0xff, 0xff, 0xff];

// 10 x 10 modules: solid left and bottom edges, alternating top and right edges, fixed data inside.
const data = ['1011001', '0110110', '1101011', '0011100', '1100101', '0111010', '1010111', '0101100'];
/**
 * The edges are decided before the data lookup, so the order matters at corners: (0, 0) is ink
 * from the left edge, while (9, 0) follows the top edge and stays blank.
 */
function module(x, y) {
  if (x === 0 || y === 9) return true;
  if (y === 0) return x % 2 === 0;
  if (x === 9) return y % 2 === 1;
  return data[y - 1]?.[x - 1] === '1';
}

/**
 * The tile is 12 cells wide: 10 modules plus a margin of one cell on either side. Whole-pixel
 * cells keep module edges sharp: draw(192, 0.84) gives mark 161, cell 13, tile 156 and offset 18.
 */
function draw(size, markShare) {
  const px = new Uint8Array(size * size * 3);
  const mark = Math.round(size * markShare);
  const cell = Math.floor(mark / 12);
  const tileSize = cell * 12;
  const t0 = Math.floor((size - tileSize) / 2);
  const radius = cell * 1.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let c = background;
      const tx = x - t0;
      const ty = y - t0;
      if (tx >= 0 && ty >= 0 && tx < tileSize && ty < tileSize && insideRounded(tx, ty, tileSize, radius)) {
        c = tile;
        const mx = Math.floor(tx / cell) - 1;
        const my = Math.floor(ty / cell) - 1;
        if (mx >= 0 && my >= 0 && mx < 10 && my < 10 && module(mx, my)) c = ink;
      }
      px.set(c, (y * size + x) * 3);
    }
  }
  return png(size, px);
}

/**
 * Clamps the point to the square inset by r and measures the distance to it, so just the corners
 * are cut.
 */
function insideRounded(x, y, s, r) {
  const cx = Math.min(Math.max(x, r), s - r);
  const cy = Math.min(Math.max(y, r), s - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function png(size, rgb) {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    // A PNG row starts with a filter byte; 0 means unfiltered, hence the extra byte per row.
    raw[y * (size * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, y * size * 3, size * 3).copy(raw, y * (size * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, truecolour without alpha, standard compression and filtering, no
  // interlace.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, body) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length.
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The final shift makes the value unsigned; writeUInt32BE rejects negative numbers.
  return ~c >>> 0;
}

/**
 * The trailing slash makes file names resolve inside the folder.
 */
const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
writeFileSync(new URL('icon-192.png', dir), draw(192, 0.84));
writeFileSync(new URL('icon-512.png', dir), draw(512, 0.84));
// Maskable: the mark stays inside the central safe zone.
writeFileSync(new URL('icon-maskable-512.png', dir), draw(512, 0.6));
