import { hex4 } from '../encoding/escapes';
import { DirectoryError } from '../domain/directory_error';
import { rememberSource } from '../encoding/json_source';
import type { JsonValue } from '../encoding/json';
import { defaultMediaType, parseMediaType, type MediaType } from './media_type';

/** The decodings a response body can get, chosen by its charset parameter. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// A Map rather than an object literal, so a name such as "constructor" finds nothing inherited.
const CHARSETS = new Map<string, BodyCharset>(
  Object.entries({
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
  } satisfies Record<string, BodyCharset>),
);

/** The decoding for a media type: its charset parameter by name (any case), else ISO-8859-1. */
function charsetOf(mediaType: MediaType): BodyCharset {
  const name = mediaType.parameters.get('charset');
  return (name !== undefined && CHARSETS.get(name.toLowerCase())) || 'iso-8859-1';
}

/** The parsed Content-Type of a response; no header counts as application/octet-stream. */
function mediaTypeOf(contentType: string | null): MediaType {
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

/**
 * A native windows-1252 decoder and how to turn its output into ISO-8859-1. The two differ only
 * where windows-1252 maps a byte of 0x80-0x9F to a character above U+00FF (27 bytes in the
 * WHATWG table); each such character stands for exactly one byte, so putting that byte's code
 * back gives ISO-8859-1. The decoder's table is read at run time, not assumed.
 */
interface NativeLatin1 {
  decoder: TextDecoder;
  /** The characters to put back, or null when the decoder already gives ISO-8859-1. */
  differing: RegExp | null;
  byteOf: Map<string, string>;
}

function probeWindows1252(): NativeLatin1 | null {
  // Asked for by this name, since the WHATWG "latin1" label also means windows-1252.
  const decoder = nativeDecoder('windows-1252');
  if (decoder === null || decoder.encoding !== 'windows-1252') return null;
  const table = decoder.decode(Uint8Array.from({ length: 256 }, (_, byte) => byte));
  if (table.length !== 256) return null;
  const byteOf = new Map<string, string>();
  for (let byte = 0; byte < 256; byte++) {
    const char = table.charAt(byte);
    if (char.charCodeAt(0) === byte) continue;
    const undoable = byte >= 0x80 && byte <= 0x9f && char.charCodeAt(0) > 0xff;
    if (!undoable || byteOf.has(char)) return null;
    byteOf.set(char, String.fromCharCode(byte));
  }
  const escaped = [...byteOf.keys()].map((char) => hex4(char.charCodeAt(0))).join('');
  return { decoder, differing: byteOf.size > 0 ? new RegExp(`[${escaped}]`, 'g') : null, byteOf };
}

let decoders: { utf8Fatal: TextDecoder | null; latin1: NativeLatin1 | null } | undefined;

function getDecoders(): NonNullable<typeof decoders> {
  if (decoders === undefined) {
    decoders = { utf8Fatal: nativeDecoder('utf-8', { fatal: true }), latin1: probeWindows1252() };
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

const BEYOND_ASCII = /[^\u0000-\u007f]/;

/**
 * ISO-8859-1: each byte is the character of the same code. Natively where the platform has a
 * windows-1252 decoder (browsers, Node), else in our own code (the phone).
 */
export function decodeIso88591(bytes: Uint8Array): string {
  const native = getDecoders().latin1;
  if (native === null) return bytesToCodes(bytes);
  const text = native.decoder.decode(bytes);
  if (native.differing === null) return text;
  return text.replace(native.differing, (char) => native.byteOf.get(char) ?? char);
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
  rememberSource(value, text);
  return value;
}
