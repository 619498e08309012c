/*
 * Property tests that compare the segment functions with zlib's own results on random input, empty
 * input included. The first covers CRC-32 combination alone, the second a whole gzip body built on
 * it.
 */
import { array, assert, asyncProperty, property, string, uint8Array } from 'fast-check';
import zlib from 'node:zlib';

import { crc32Combine, deflateSegment, deflateSegmentSync, gzipOfSegments } from './gzip_segments';

test('the CRC-32 of two parts combined equals that of the whole', () => {
  assert(
    property(uint8Array({ maxLength: 3000 }), uint8Array({ maxLength: 3000 }), (a, b) => {
      const whole = Buffer.concat([a, b]);
      // Only the length of the second part is needed, as it says how far the first CRC must be
      // shifted.
      expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.byteLength)).toBe(zlib.crc32(whole));
    }),
  );
});

test('segments compressed one by one make one gzip body of their concatenation', async () => {
  await assert(
    asyncProperty(
      array(string({ unit: 'binary', maxLength: 2000 }), { maxLength: 8 }),
      async (texts) => {
        const parts = texts.map((text) => Buffer.from(text, 'utf8'));
        // Even pieces use the asynchronous compressor and odd ones the synchronous, so one body
        // mixes the output of both.
        const segments = await Promise.all(
          parts.map((part, index) =>
            index % 2 === 0 ? deflateSegment(part) : deflateSegmentSync(part),
          ),
        );
        // gunzip checks the trailer's CRC-32 and length as well as the data.
        expect(zlib.gunzipSync(gzipOfSegments(segments)).equals(Buffer.concat(parts))).toBe(true);
      },
    ),
    { numRuns: 50 },
  );
});
