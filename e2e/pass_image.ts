/**
 * A pass as the app draws it, for feeding to the scanner page: the payload from the app's own
 * pass code, encoded with the qrcode package exactly as the app's QR code view calls it (one byte
 * segment, level L; that view itself imports React Native, which plain Node cannot load), drawn
 * with a white margin of 10 in 200 units as the dialog draws it, and a still picture turned into a Y4M video for
 * Chromium's fake camera.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { create } from 'qrcode';

import type { MemberRecord } from '../src/domain/records';
import { qrPayload, qrPayloadBytes } from '../src/domain/qr_pass';

/** The payload text and the SVG of a member's pass opened at `openedAt`. */
export function passSvg(
  record: MemberRecord,
  openedAt: Date,
  sidePx = 200,
): { payload: string; svg: string } {
  const code = create([{ data: qrPayloadBytes(record, openedAt), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const { size, data } = code.modules;
  const quiet = (10 * size) / 180;
  const extent = size + 2 * quiet;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (data[row * size + column] === 1) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sidePx}" height="${sidePx}" ` +
    `viewBox="${-quiet} ${-quiet} ${extent} ${extent}" shape-rendering="crispEdges">` +
    `<rect x="${-quiet}" y="${-quiet}" width="${extent}" height="${extent}" fill="#fff"/>` +
    `<path d="${path}" fill="#000"/></svg>`;
  return { payload: qrPayload(record, openedAt), svg };
}

/**
 * Writes a PNG picture as a YUV 4:2:0 Y4M file of `frames` identical frames (BT.601 studio range),
 * which Chromium's fake capture device plays in a loop. Width and height must be even.
 */
export function writeY4m(png: Buffer, file: string, frames = 10): void {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M frames need even sides');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const rgb = (x: number, row: number) => {
    const i = (row * width + x) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0] as const;
  };
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, row);
      y[row * width + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = rgb(x + dx, row + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const i = (row / 2) * (width / 2) + x / 2;
      u[i] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[i] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, u, v);
  fs.writeFileSync(file, Buffer.concat(parts));
}

/**
 * A camera's view of a phone showing the pass: grey surroundings, a dark phone body, the code on a
 * white screen, tilted by `tiltDegrees` about the vertical axis, as HTML for a 640 × 480 page.
 */
export function cameraSceneHtml(svg: string, tiltDegrees: number, blurPx = 0): string {
  return `<!doctype html><html><body style="margin:0;width:640px;height:480px;overflow:hidden;
    background:#8a8f94;display:flex;align-items:center;justify-content:center;perspective:1200px">
    <div style="background:#1b1b1f;padding:26px 14px 40px;border-radius:22px;
      transform:rotateY(${tiltDegrees}deg) rotateX(8deg);filter:blur(${blurPx}px)">
      <div style="background:#fff;padding:30px 12px;border-radius:4px">${svg}</div>
    </div></body></html>`;
}
