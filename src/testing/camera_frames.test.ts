/*
 * Checks the picture helpers at byte level, with no decoder involved: the text pair built for a
 * marking code and the layout of a Y4M file. The last case reads package files by relative path,
 * so the run must start at the project root.
 */
import { readFileSync } from 'node:fs';
import { ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { GS, cameraFrame, markingCode, y4mOf } from './camera_frames';

describe('camera pictures', () => {
  it('a marking code ends its variable fields with group separators, as the decoder gives them back', () => {
    const code = markingCode({ gtin13: '0460700123456', serial: 'Ab3dE', key91: 'EE06', code92: 'xyz=' });
    // The 13 digits, weighted 3 and 1 from the right, sum to 88, so the appended check digit is
    // (10 - 8) % 10 = 2.
    expect(code.encode).toBe('(01)04607001234562(21)Ab3dE(91)EE06(92)xyz=');
    expect(code.rawValue).toBe(`0104607001234562` + `21Ab3dE${GS}` + `91EE06${GS}` + '92xyz=');
  });

  it('a Y4M video holds its header, then each frame as luma with grey chroma', () => {
    const frame = cameraFrame({ format: 'qrCode', encode: 'x', rawValue: 'x' }, 8, 4);
    const video = y4mOf([frame], 30, 2);
    const header = 'YUV4MPEG2 W8 H4 F30:1 Ip A1:1 C420jpeg\n';
    expect(new TextDecoder().decode(video.subarray(0, header.length))).toBe(header);
    // Two chroma planes of 4 × 2 follow the luma: 6 + 32 + 16 = 54 bytes a frame.
    const frameBytes = 'FRAME\n'.length + 8 * 4 + 2 * 4 * 2;
    expect(video.length).toBe(header.length + 2 * frameBytes);
    const second = video.subarray(header.length + frameBytes);
    expect(new TextDecoder().decode(second.subarray(0, 6))).toBe('FRAME\n');
    expect([...second.subarray(6, 6 + 32)]).toEqual([...frame.luma]);
    expect(second.subarray(6 + 32).every((v) => v === 128)).toBe(true);
  });

  it('the wasm the app serves is of the zxing-wasm version barcode-detector is built on', () => {
    const pkg = JSON.parse(readFileSync('node_modules/zxing-wasm/package.json', 'utf8')) as {
      version: string;
    };
    const app = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
    // Compared as plain text, so a range such as ^ before the number fails too.
    expect(app.dependencies['zxing-wasm']).toBe(ZXING_WASM_VERSION);
  });
});
