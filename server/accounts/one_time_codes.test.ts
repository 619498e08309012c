/*
 * Checks the one-time codes at a fixed moment with a known secret, so the expected steps are plain
 * numbers and the clock plays no part. The table gives acceptTotp a code and the last step used,
 * and expects the matching step back, or undefined for a refusal. The last test takes a fresh
 * secret through its link and QR code.
 */
import { Secret, URI } from 'otpauth';

import { acceptTotp, newTotpSecret, totpCodeAt, totpLink, totpQrSvg } from './one_time_codes';

describe('one-time codes', () => {
  // RFC 6238's SHA-1 test secret ("12345678901234567890"), whose codes the RFC lists.
  const rfcSecret = Secret.fromLatin1('12345678901234567890').base32;
  const at = 59 * 1000; // step 1; the RFC's 8-digit code there ends in 287082

  it('makes the codes the RFC lists', () => {
    expect(totpCodeAt(rfcSecret, at)).toBe('287082');
  });

  // At 59 seconds the step is floor(59 / 30) = 1. A code from 30 seconds earlier is step 0, inside
  // the window of one; one from 60 seconds earlier is outside it. A last step of 1 refuses step 1,
  // while 0 lets it through.
  it.each([
    ['the code of now', () => totpCodeAt(rfcSecret, at), null, 1],
    ['with spaces in it', () => `287 082`, null, 1],
    ['the step before', () => totpCodeAt(rfcSecret, at - 30_000), null, 0],
    ['two steps ago', () => totpCodeAt(rfcSecret, at - 60_000), null, undefined],
    ['already used', () => totpCodeAt(rfcSecret, at), 1, undefined],
    ['after an earlier one was used', () => totpCodeAt(rfcSecret, at), 0, 1],
    ['five digits', () => '28708', null, undefined],
    ['letters', () => 'abcdef', null, undefined],
    [
      'wrong',
      () => (totpCodeAt(rfcSecret, at) === '000000' ? '111111' : '000000'),
      null,
      undefined,
    ],
  ])('%s', (_label, code, lastStep, step) => {
    expect(acceptTotp(rfcSecret, code(), at, lastStep)).toBe(step);
  });

  it('gives a fresh secret each time, and a link and QR code an authenticator reads', async () => {
    const secret = newTotpSecret();
    // 20 random bytes are 160 bits, which at 5 bits a character make exactly 32 base32 characters.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(newTotpSecret()).not.toBe(secret);
    const link = totpLink(secret, 'asha');
    expect(link).toMatch(/^otpauth:\/\/totp\/Zorvin%20admin:asha\?/);
    // The link read back gives the same codes.
    const parsed = URI.parse(link);
    expect(parsed.generate({ timestamp: 1e12 })).toBe(totpCodeAt(secret, 1e12));
    const svg = await totpQrSvg(secret, 'asha');
    expect(svg).toMatch(/^<svg[^>]*viewBox/);
  });
});
