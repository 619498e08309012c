import { DirectoryError } from './errors';
import type { JsonValue } from './json';
import { defaultMediaType, parseMediaType, type MediaType } from './media_type';

/** The decodings a response body can get, chosen by its charset parameter. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: Record<string, BodyCharset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The decoding for a media type: its charset parameter by name (any case), else ISO-8859-1. */
export function charsetOf(mediaType: MediaType): BodyCharset {
  const name = mediaType.parameters.get('charset');
  return (name !== undefined && CHARSETS[name.toLowerCase()]) || 'iso-8859-1';
}

/** The parsed Content-Type of a response; no header counts as application/octet-stream. */
export function mediaTypeOf(contentType: string | null): MediaType {
  if (contentType === null) return defaultMediaType();
  try {
    return parseMediaType(contentType);
  } catch (error) {
    throw new DirectoryError(`unreadable Content-Type ${JSON.stringify(contentType)}`, {
      cause: error,
    });
  }
}

/** A native decoder for the label, or null where the platform has none (the phone has UTF-8 only). */
function nativeDecoder(label: string, options?: TextDecoderOptions): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    return new TextDecoder(label, options);
  } catch {
    return null;
  }
}

let decoders: { utf8Fatal: TextDecoder | null; windows1252: TextDecoder | null } | undefined;

function getDecoders(): NonNullable<typeof decoders> {
  if (decoders === undefined) {
    // The WHATWG "latin1" label is windows-1252; ask for it by that name so it is never mistaken
    // for ISO-8859-1. It is only used where its output proves equal (see decodeIso88591).
    const windows1252 = nativeDecoder('windows-1252');
    decoders = {
      utf8Fatal: nativeDecoder('utf-8', { fatal: true }),
      windows1252: windows1252 && windows1252.encoding === 'windows-1252' ? windows1252 : null,
    };
  }
  return decoders;
}

// Large enough that the per-call cost vanishes, small enough for every engine's argument limit.
let chunkSize = 8192;

function fromCharCodes(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/** Each byte as the character of the same code, converted in chunks rather than per byte. */
function bytesToCodes(bytes: Uint8Array): string {
  if (bytes.length <= chunkSize) {
    try {
      return fromCharCodes(bytes);
    } catch (error) {
      if (!(error instanceof RangeError) || chunkSize <= 1024) throw error;
      chunkSize >>= 1;
      return bytesToCodes(bytes);
    }
  }
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += bytesToCodes(bytes.subarray(start, start + chunkSize));
  }
  return text;
}

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;
const BEYOND_ASCII = /[^\u0000-\u007f]/;

/**
 * ISO-8859-1: each byte is the character of the same code. A native windows-1252 decoder, where
 * one exists, gives the same text unless the body holds one of the 27 bytes in 0x80-0x9F that
 * windows-1252 maps above U+00FF, which shows in its output; only then is the slower path taken.
 */
export function decodeIso88591(bytes: Uint8Array): string {
  const native = getDecoders().windows1252;
  if (native !== null) {
    const text = native.decode(bytes);
    if (!BEYOND_LATIN1.test(text)) return text;
  }
  return bytesToCodes(bytes);
}

/** US-ASCII: a byte above 0x7F is a DirectoryError. */
export function decodeUsAscii(bytes: Uint8Array): string {
  const text = decodeIso88591(bytes);
  if (BEYOND_ASCII.test(text)) {
    throw new DirectoryError('body is not US-ASCII: a byte above 0x7F');
  }
  return text;
}

/** UTF-8 with fatal decoding: a malformed sequence is a DirectoryError. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = getDecoders().utf8Fatal;
  if (decoder === null) throw new DirectoryError('this platform has no UTF-8 decoder');
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new DirectoryError('body is not valid UTF-8', { cause: error });
  }
}

/** Decodes body bytes by the charset of the response's Content-Type (null: no header). */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(mediaTypeOf(contentType))) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
    case 'iso-8859-1':
      return decodeIso88591(bytes);
  }
}

/** Decodes the body and reads it as JSON whose top-level value must be an array. */
export function decodeJsonArray(bytes: Uint8Array, contentType: string | null): JsonValue[] {
  const text = decodeBodyText(bytes, contentType);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new DirectoryError('body is not JSON', { cause: error });
  }
  if (!Array.isArray(value)) {
    throw new DirectoryError('body is JSON but its top-level value is not an array');
  }
  return value;
}
