// Camera-like pictures of codes for the scanner's tests and bench: a code drawn by bwip-js onto a
// grey 1280 × 720 frame, optionally turned, blurred and noisy, as luma bytes (one byte a pixel).
import bwipjs from 'bwip-js/generic';
import type { BarcodeFormat } from '../platform/barcode_scanner';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

/** How the camera spoils the picture. */
export interface Distortion {
  readonly rotateDeg?: number;
  /** Radius of a box blur applied three times (close to a Gaussian of sigma ≈ radius). */
  readonly blurPx?: number;
  /** Standard deviation of the added noise, in luma steps. */
  readonly noise?: number;
}

export interface FeedCode {
  readonly format: BarcodeFormat;
  /** What bwip-js encodes (for a GS1 DataMatrix the AIs in parentheses, see `markingCode`); "" draws no code. */
  readonly encode: string;
  /** The raw text the scanner must return, byte for byte. */
  readonly rawValue: string;
  /** Pixels per module; the code's size in the frame. */
  readonly modulePx?: number;
  readonly distortion?: Distortion;
}

/** A frame of luma bytes, row by row. */
export interface LumaFrame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

const BCID: { readonly [F in BarcodeFormat]: string } = {
  qrCode: 'qrcode',
  dataMatrix: 'gs1datamatrix',
  pdf417: 'pdf417',
};

export const GS = '\u001d';

function gtinCheckDigit(first13: string): number {
  let sum = 0;
  for (let i = 0; i < first13.length; i++)
    sum += Number(first13[first13.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/**
 * A marking code as printed on a pack: GTIN (01), serial (21), verification key (91) and
 * verification code (92), variable-length fields ended by a group separator.
 */
export function markingCode(parts: {
  gtin13: string;
  serial: string;
  key91: string;
  code92: string;
}): FeedCode {
  const gtin = `${parts.gtin13}${gtinCheckDigit(parts.gtin13)}`;
  return {
    format: 'dataMatrix',
    encode: `(01)${gtin}(21)${parts.serial}(91)${parts.key91}(92)${parts.code92}`,
    rawValue: `01${gtin}21${parts.serial}${GS}91${parts.key91}${GS}92${parts.code92}`,
  };
}

/** A QR or PDF417 code of plain text. */
export function textCode(format: 'qrCode' | 'pdf417', text: string, distortion?: Distortion): FeedCode {
  return { format, encode: text, rawValue: text, distortion };
}

interface Matrix {
  readonly columns: number;
  readonly rows: number;
  readonly dark: Uint8Array;
}

function matrixOf(code: FeedCode): Matrix {
  if (code.encode === '') return { columns: 0, rows: 0, dark: new Uint8Array(0) };
  const [symbol] = bwipjs.raw(BCID[code.format], code.encode, {});
  if (!('pixs' in symbol)) throw new Error(`${code.format} gave no matrix`);
  return { columns: symbol.pixx, rows: symbol.pixy, dark: Uint8Array.from(symbol.pixs) };
}

/** Deterministic noise: the same code gives the same frame in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const PAPER = 196;
const INK = 38;
const QUIET_MODULES = 4;

/** The code's frame: the code in the middle on a lit sheet, then the camera's distortion. */
export function cameraFrame(code: FeedCode, width = FRAME_WIDTH, height = FRAME_HEIGHT): LumaFrame {
  const m = matrixOf(code);
  // PDF417 rows are drawn several modules tall; bwip-js already repeats them in the matrix.
  const modulePx =
    code.modulePx ??
    Math.max(2, Math.floor((Math.min(width, height) * 0.55) / Math.max(m.columns, m.rows, 24)));
  const d = code.distortion ?? {};
  const angle = ((d.rotateDeg ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = width / 2;
  const cy = height / 2;
  const halfW = (m.columns * modulePx) / 2;
  const halfH = (m.rows * modulePx) / 2;
  const sheetW = halfW + QUIET_MODULES * modulePx;
  const sheetH = halfH + QUIET_MODULES * modulePx;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Turn the pixel back into the code's own axes.
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      // A table behind the sheet, lit more on one side than the other.
      let value = 90 + Math.round((60 * x) / width);
      if (Math.abs(u) < sheetW && Math.abs(v) < sheetH) {
        value = PAPER - Math.round((20 * y) / height);
        const col = Math.floor((u + halfW) / modulePx);
        const row = Math.floor((v + halfH) / modulePx);
        if (col >= 0 && row >= 0 && col < m.columns && row < m.rows && m.dark[row * m.columns + col] === 1)
          value = INK;
      }
      luma[y * width + x] = value;
    }
  }
  // Sensor noise first, then the lens and the phone's own smoothing spread it with the picture.
  if ((d.noise ?? 0) > 0) addNoise(luma, d.noise ?? 0, random(code.rawValue.length * 7919 + 17));
  const blurred = (d.blurPx ?? 0) > 0 ? boxBlur3(luma, width, height, d.blurPx ?? 0) : luma;
  return { width, height, luma: blurred };
}

function boxBlur3(src: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const a = Float32Array.from(src);
  const b = new Float32Array(a.length);
  const r = Math.max(1, Math.round(radius));
  for (let pass = 0; pass < 3; pass++) {
    blurLine(a, b, width, height, r, 1, width); // rows
    blurLine(b, a, height, width, r, width, 1); // columns
  }
  return Uint8Array.from(a, (v) => Math.round(v));
}

/** Box blur along `count` lines of `length` samples; `step` within a line, `stride` between lines. */
function blurLine(
  src: Float32Array,
  dst: Float32Array,
  length: number,
  count: number,
  r: number,
  step: number,
  stride: number,
): void {
  const span = 2 * r + 1;
  for (let line = 0; line < count; line++) {
    const base = line * stride;
    const at = (i: number) => src[base + Math.min(length - 1, Math.max(0, i)) * step];
    let sum = 0;
    for (let i = -r; i <= r; i++) sum += at(i);
    for (let i = 0; i < length; i++) {
      dst[base + i * step] = sum / span;
      sum += at(i + r + 1) - at(i - r);
    }
  }
}

function addNoise(luma: Uint8Array, sigma: number, next: () => number): void {
  for (let i = 0; i < luma.length; i++) {
    // Sum of four uniforms: close enough to a normal distribution, and cheap.
    const n = (next() + next() + next() + next() - 2) * Math.sqrt(3) * sigma;
    luma[i] = Math.max(0, Math.min(255, Math.round(luma[i] + n)));
  }
}

/** RGBA pixels of a luma frame, as ImageData wants them. */
export function rgbaOf(frame: LumaFrame): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const v = frame.luma[i];
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * A Y4M video (4:2:0) of the frames, each shown for `framesEach` frames at `fps`: the format
 * Chromium's fake camera plays in a loop. Chroma at 128 keeps the picture grey.
 */
export function y4mOf(frames: readonly LumaFrame[], fps: number, framesEach = 1): Uint8Array {
  if (frames.length === 0) throw new Error('a video needs a frame');
  const { width, height } = frames[0];
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameBytes = marker.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + frames.length * framesEach * frameBytes);
  out.set(header, 0);
  let at = header.length;
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height)
      throw new Error('frames of one video differ in size');
    for (let k = 0; k < framesEach; k++) {
      out.set(marker, at);
      out.set(frame.luma, at + marker.length);
      out.fill(128, at + marker.length + width * height, at + frameBytes);
      at += frameBytes;
    }
  }
  return out;
}
