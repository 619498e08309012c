import type { JsonObject } from '../../encoding/json';

/**
 * Test support: the member most tests log in, register and look up. The number is the one a
 * member types on the login screen; the key is how the member list stores it.
 */
export const SAMPLE_NUMBER = '9876543210';
export const SAMPLE_KEY = `91${SAMPLE_NUMBER}`;
export const SAMPLE_PASSWORD = 'secret';

/** The sample member as the directory's member list gives it. */
export const SAMPLE_MEMBER: Readonly<JsonObject> = {
  MemberId: 7,
  MemberName: 'Asha Rao',
  MobileNo: SAMPLE_KEY,
  password: SAMPLE_PASSWORD,
};
