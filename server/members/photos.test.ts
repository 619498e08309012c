import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { PHOTO_SIDE, PHOTO_SIZE_LIMIT, preparePhoto } from './photos';

/** The marker of every segment before the image data of a JPEG file. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + (((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number));
  }
  return markers;
}

/** A wide picture, red on the left half and blue on the right, as a PNG made by pngjs. */
function widePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data.set(x < width / 2 ? [220, 30, 30, 255] : [30, 30, 220, 255], i);
    }
  }
  return PNG.sync.write(png);
}

describe('a member photo', () => {
  test('is stored square, small and without metadata, as another decoder reads it', async () => {
    // A camera picture: location and camera model in its EXIF, and a comment.
    const camera = await sharp(widePng(1200, 800))
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Camera 9' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' },
      })
      .jpeg()
      .toBuffer();
    expect(jpegMarkers(camera)).toContain(0xe1);

    const stored = await preparePhoto(camera);
    const decoded = jpeg.decode(stored, { useTArray: true }) as ReturnType<typeof jpeg.decode> & {
      exifBuffer?: Uint8Array;
    };
    expect([decoded.width, decoded.height]).toEqual([PHOTO_SIDE, PHOTO_SIDE]);
    expect(decoded.exifBuffer).toBeUndefined();
    expect(decoded.comments ?? []).toEqual([]);
    // No APP1 (EXIF, XMP) or later application segment, no comment segment: only JFIF's APP0.
    expect(jpegMarkers(stored).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
    expect(Buffer.from(stored).includes('PhoneMaker')).toBe(false);
    expect(stored.length).toBeLessThan(60_000);
  });

  test.each([
    ['PNG', () => Promise.resolve(widePng(300, 500))],
    ['WebP', () => sharp(widePng(300, 500)).webp().toBuffer()],
  ])('is taken from a %s picture', async (_format, make) => {
    const decoded = jpeg.decode(await preparePhoto(await make()), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([PHOTO_SIDE, PHOTO_SIDE]);
  });

  test.each([
    [
      'a text file named .jpg',
      () => Buffer.from('Asha Rao, 9876543210\n'),
      /not a JPEG, PNG or WebP/,
    ],
    ['a GIF', () => sharp(widePng(20, 20)).gif().toBuffer(), /not a JPEG, PNG or WebP/],
    [
      'a JPEG cut short',
      async () => (await sharp(widePng(400, 400)).jpeg().toBuffer()).subarray(0, 900),
      /damaged|not a JPEG/,
    ],
    [
      'an upload over the size limit',
      () => Buffer.alloc(PHOTO_SIZE_LIMIT + 1, 0xff),
      /at most 8 MB/,
    ],
  ])('refuses %s', async (_label, make, message) => {
    await expect(preparePhoto(await make())).rejects.toThrow(message);
  });
});
