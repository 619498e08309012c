/** QR codes on screen, read back by an independent decoder, and the references to check them. */
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

/** What an independent decoder reads from a QR code on screen. */
export interface QrReading {
  /** The code's content as bytes. */
  bytes: Uint8Array;
  /** The segments of the content, as the decoder reports them ("byte", "eci", "numeric", ...). */
  segmentModes: string[];
  /** The symbol version, 1 to 40. */
  version: number;
}

/** Screenshots `element` and decodes the QR code in it with jsqr. */
export async function readQrCode(element: Locator): Promise<QrReading> {
  const png = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
    inversionAttempts: 'dontInvert',
  });
  if (!code) throw new Error(`No QR code found in a ${png.width}×${png.height} screenshot`);
  return {
    bytes: Uint8Array.from(code.binaryData),
    segmentModes: code.chunks.map((chunk) => String(chunk.type)),
    version: code.version,
  };
}

/** Decodes strict UTF-8, failing on any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Byte-mode data capacity at error correction level L for versions 1 to 10 (ISO/IEC 18004
 * table 7); enough for any payload these tests produce.
 */
const LEVEL_L_BYTE_CAPACITY = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];

/** The smallest QR version whose level-L byte capacity holds `byteLength` bytes. */
export function smallestLevelLVersion(byteLength: number): number {
  const index = LEVEL_L_BYTE_CAPACITY.findIndex((capacity) => byteLength <= capacity);
  if (index < 0) throw new Error(`${byteLength} bytes need a version above 10`);
  return index + 1;
}
