import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A gzip answer put together from pieces compressed one by one, so that a change to one piece
 * compresses that piece again and not the whole body. Each piece is raw DEFLATE ended with a sync
 * flush (byte-aligned, not marked final); pieces in a row form one DEFLATE stream, which an empty
 * final block closes. The gzip trailer's CRC-32 is combined from the pieces' own.
 */
export interface DeflatedSegment {
  /** Raw DEFLATE data ending in a sync flush. */
  deflated: Buffer;
  /** CRC-32 of the uncompressed bytes. */
  crc: number;
  /** Length of the uncompressed bytes. */
  length: number;
}

const LEVEL = 6;
const deflateRaw = promisify(zlib.deflateRaw);

/** Compresses one piece in this thread (for small pieces). */
export function deflateSegmentSync(bytes: Uint8Array): DeflatedSegment {
  return {
    deflated: zlib.deflateRawSync(bytes, {
      level: LEVEL,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    }),
    crc: zlib.crc32(bytes),
    length: bytes.byteLength,
  };
}

/** Compresses one piece on libuv's thread pool, off the event loop. */
export async function deflateSegment(bytes: Uint8Array): Promise<DeflatedSegment> {
  const deflated = await deflateRaw(bytes, {
    level: LEVEL,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
  return { deflated, crc: zlib.crc32(bytes), length: bytes.byteLength };
}

// CRC-32 combination as zlib does it: multiply by x^(8 * length) modulo the CRC polynomial.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = (b & 1) !== 0 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** X2N[k] is x^(2^k) modulo the polynomial. */
const X2N = new Uint32Array(32);
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multModP(X2N[k - 1] as number, X2N[k - 1] as number);

function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31] as number, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC-32 of A, that of B and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB === 0) return crcA >>> 0;
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}

// Header: magic, DEFLATE, no flags, no time, no extra flags, OS unknown (255).
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty final block with fixed codes: BFINAL=1, BTYPE=01, end-of-block, padded to a byte.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member holding the concatenation of the segments' uncompressed bytes. */
export function gzipOfSegments(segments: readonly DeflatedSegment[]): Buffer {
  return Buffer.concat(gzipParts(segments));
}

/** The same gzip member as pieces to be sent one after another, without copying the segments. */
export function gzipParts(segments: readonly DeflatedSegment[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const segment of segments) {
    crc = crc32Combine(crc, segment.crc, segment.length);
    length += segment.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEADER, ...segments.map((segment) => segment.deflated), FINAL_BLOCK, trailer];
}
