/**
 * One-time codes for signing in (TOTP, RFC 6238, by otpauth): 6 digits, 30-second steps, SHA-1,
 * which every authenticator app reads. A code is taken one step either side of now, and never
 * twice: the step of the last code taken is kept with the account, and a code of that step or an
 * earlier one is refused.
 */
import QRCode from 'qrcode';
import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Zorvin admin';

/** A new secret, base32 as authenticator apps take it by hand. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpFor(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
}

/** The otpauth:// link an authenticator app reads from the QR code. */
export function totpLink(secret: string, label: string): string {
  return totpFor(secret, label).toString();
}

/** The link as an SVG QR code, to be shown once when the codes are set up. */
export function totpQrSvg(secret: string, label: string): Promise<string> {
  return QRCode.toString(totpLink(secret, label), {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
  });
}

/**
 * The time step of `code` when it is right for `secret` at `nowMs` and later than `lastStep`;
 * undefined otherwise (wrong, malformed, or already used).
 */
export function acceptTotp(
  secret: string,
  code: string,
  nowMs: number,
  lastStep: number | null,
): number | undefined {
  const digits = code.replace(/\s/g, '');
  if (!/^[0-9]{6}$/.test(digits)) return undefined;
  const totp = totpFor(secret, 'check');
  const delta = totp.validate({
    token: digits,
    timestamp: nowMs,
    window: 1,
    afterCounter: lastStep ?? undefined,
  });
  if (delta === null) return undefined;
  return totp.counter({ timestamp: nowMs }) + delta;
}

/** The code for a moment, for tests and for nothing else. */
export function totpCodeAt(secret: string, nowMs: number): string {
  return totpFor(secret, 'check').generate({ timestamp: nowMs });
}
