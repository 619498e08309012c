import type { JsonValue } from '../encoding/json';
import { exactIntegerText } from '../encoding/json_source';
import { writeJson } from '../encoding/json_writer';
import { encodeUtf8 } from '../encoding/utf8_encoding';
import { formatPassTime } from '../format/date_text';
import type { MemberRecord } from './records';

/**
 * The text form of a member value in the QR pass: a string as it is, a number in its shortest
 * decimal form (an integer as all its digits, never in exponent form), true/false, "null" for
 * null or a missing key, and the compact JSON text for an array or object.
 */
export function passText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return writeJson(value);
}

/**
 * A number in its shortest decimal form. From 1e21 on, where `String` switches to exponent form,
 * an integer is written out in full: its shortest digits followed by zeros.
 */
function numberText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign = '', lead = '', fraction = '', power = '0'] = exponent;
  return sign + lead + fraction + '0'.repeat(Number(power) - fraction.length);
}

/**
 * The QR pass payload: compact JSON with the member's id, name and mobile key and the moment the
 * pass was opened, every value a string, in this order. An integer too large for a float keeps the
 * digits the server sent when the login found the record (see json_source.ts).
 */
export function qrPayload(record: MemberRecord, openedAt: Date): string {
  return writeJson({
    MemberId: exactIntegerText(record, 'MemberId') ?? passText(record.MemberId),
    MemberName: exactIntegerText(record, 'MemberName') ?? passText(record.MemberName),
    MobileNo: passText(record.MobileNo),
    DateTime: formatPassTime(openedAt),
  });
}

/** The payload's UTF-8 bytes, as the code carries them. */
export function qrPayloadBytes(record: MemberRecord, openedAt: Date): Uint8Array {
  return encodeUtf8(qrPayload(record, openedAt));
}
