/**
 * Text as PostgreSQL keeps it, made to give back what SQLite gives: PostgreSQL text cannot hold
 * NUL, and a password is kept as bytes so that any text survives.
 */

/**
 * A password as the bytes the SQLite store keeps for it, so both give back the same text: any
 * character including NUL (which PostgreSQL text cannot hold), and a lone surrogate as three bytes
 * of its own (read back as three replacement characters).
 */
export function passwordBytes(text: string): Buffer {
  if (!/[\uD800-\uDFFF]/.test(text)) return Buffer.from(text, 'utf8');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Buffer.from(bytes);
}

/** PostgreSQL text cannot hold NUL, and no stored mobile key has one: such a key matches nobody. */
export const unmatchable = (mobileNo: string) => mobileNo.includes('\u0000');

/** PostgreSQL text cannot hold NUL; a pass's claims are kept with it replaced. */
export function withoutNul(value: string | null): string | null {
  return value === null ? null : value.replace(/\u0000/g, '\uFFFD');
}
