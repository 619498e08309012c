/**
 * Member photos: what an admin uploads (a phone picture, a scan of an ID card) made into the small
 * square picture the scanner shows beside the name. Decoding and re-encoding through the image
 * library refuses whatever is not a picture and leaves behind everything but the pixels: location,
 * camera, thumbnails and comments never reach the store.
 */
import { InputError } from '../inputs/input_error';

/** The largest upload taken: a phone's full-size photo is 2 to 5 MB. */
export const PHOTO_SIZE_LIMIT = 8 * 1024 * 1024;

/** The stored picture's side in pixels: enough for a face at arm's length on a tablet. */
export const PHOTO_SIDE = 480;

/** The content type of every stored photo. */
export const PHOTO_TYPE = 'image/jpeg';

const TAKEN_FORMATS = new Set(['jpeg', 'png', 'webp']);

// A picture wider or taller than this is no photo of a face, and decoding it costs memory.
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * The stored form of an uploaded photo: a JPEG of PHOTO_SIDE square, cut from the middle of the
 * picture after turning it upright by its orientation tag, with no metadata. Refuses (`InputError`)
 * an upload over the size limit and anything that is not a JPEG, PNG or WebP picture.
 */
export async function preparePhoto(bytes: Uint8Array): Promise<Buffer> {
  // Loaded with the first photo, so that starting a server or a command does not pay for it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sharp = require('sharp') as typeof import('sharp').default;
  if (bytes.byteLength > PHOTO_SIZE_LIMIT) {
    throw new InputError(
      `the photo is ${(bytes.byteLength / 1024 / 1024).toFixed(1)} MB; at most ${PHOTO_SIZE_LIMIT / 1024 / 1024} MB is taken`,
    );
  }
  const notPicture = () =>
    new InputError('the file is not a JPEG, PNG or WebP picture, whatever its name says');
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw notPicture();
  }
  if (format === undefined || !TAKEN_FORMATS.has(format)) throw notPicture();
  try {
    // Without keepMetadata the output carries no EXIF, XMP, ICC comment or thumbnail.
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new InputError('the picture is damaged and cannot be read');
  }
}
