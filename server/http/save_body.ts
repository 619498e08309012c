/**
 * Reading a save body: exactly `{"MobileNo": <text>, "password": <non-empty text>}`, each member
 * once, within the length caps and as well-formed Unicode.
 */

/** The longest password stored, in characters; no real password comes near it. */
export const MAX_PASSWORD_LENGTH = 128;
/** The longest mobile key looked up, in characters; a real one has 12. */
export const MAX_MOBILE_KEY_LENGTH = 32;

export type SaveBody =
  { ok: true; mobileNo: string; password: string } | { ok: false; refusal: string };

const SHAPE = 'Send {"MobileNo":"<mobile key>","password":"<non-empty text>"}.';

const refuse = (refusal: string): SaveBody => ({ ok: false, refusal });

/** A UTF-16 surrogate with no partner: text that no UTF-8 encoder can write. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The number of members of the top-level object in a JSON text that parses. JSON.parse keeps the
 * last of two equal keys, so duplicates show only as more members in the text than in the value.
 */
function topLevelMemberCount(text: string): number {
  let depth = 0;
  let inString = false;
  let commas = 0;
  let empty = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
      if (depth === 1) empty = false;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    else if (ch === ',' && depth === 1) commas++;
  }
  return empty ? 0 : commas + 1;
}

export function readSaveBody(bytes: Uint8Array): SaveBody {
  let text: string;
  let parsed: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    parsed = JSON.parse(text);
  } catch {
    return refuse(`The body is not JSON in UTF-8. ${SHAPE}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse(SHAPE);
  const keys = Object.keys(parsed);
  if (keys.length !== 2 || !keys.includes('MobileNo') || !keys.includes('password')) {
    return refuse(SHAPE);
  }
  if (topLevelMemberCount(text) !== 2) return refuse(`Each member may appear once. ${SHAPE}`);
  const { MobileNo: mobileNo, password } = parsed as Record<string, unknown>;
  if (typeof mobileNo !== 'string' || typeof password !== 'string' || password === '') {
    return refuse(SHAPE);
  }
  if (LONE_SURROGATE.test(mobileNo) || LONE_SURROGATE.test(password)) {
    return refuse('The text holds a lone UTF-16 surrogate, which is not a character.');
  }
  if ([...password].length > MAX_PASSWORD_LENGTH) {
    return refuse(`The password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  if (mobileNo.length > MAX_MOBILE_KEY_LENGTH) {
    return refuse(`The mobile key may have at most ${MAX_MOBILE_KEY_LENGTH} characters.`);
  }
  return { ok: true, mobileNo, password };
}
