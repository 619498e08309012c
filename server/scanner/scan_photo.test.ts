/*
 * Checks when a scan's answer carries the member's photo, and how a pass made on a phone with the
 * wrong time zone is refused. One server with a fixed clock serves all the tests, holding one
 * member with a photo and one without. Records therefore carry over from test to test, and the
 * first test needs to be the first to scan its member, as it expects a check-in.
 */
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { addScanner } from './scanners';
import { writeScanSetting } from '../attendance/scans/settings';
import { PHOTO_SIDE, preparePhoto } from '../members/photos';
import { startServer, type RunningServer } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

let server: RunningServer;
let token: string;
// 09:30 at the site in India.
const NOW = new Date('2026-12-20T04:00:00Z');
const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };
/**
 * One minute before the server's clock, which stands at 9:30 AM at the site.
 */
const FRESH = 'Sunday, December 20, 2026 \u2013 9:29 AM';

/**
 * Posts a pass and returns status and body. The pass is turned into JSON twice, because the API
 * takes it as text inside its own JSON body. Passing null for `auth` leaves the header out, while
 * omitting it uses the token, read at the time of the call and so after `beforeAll` has set it.
 */
async function scan(payload: object, auth: string | null = `Bearer ${token}`) {
  const res = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  server = await startServer({ dataDir: makeTempDir(), port: 0, clock: () => NOW, log: () => {} });
  await server.store.members.upsert({
    mobileNo: ASHA.MobileNo,
    memberName: ASHA.MemberName,
    memberId: '101',
  });
  await server.store.members.upsert({
    mobileNo: '919876543211',
    memberName: 'Ravi',
    memberId: '102',
  });
  await writeScanSetting(server.store, 'time-zone', 'Asia/Kolkata');
  // Deliberately not square, so the square size checked below shows that the stored photo is the
  // prepared one and not this picture.
  const picture = await sharp({
    create: { width: 600, height: 900, channels: 3, background: '#c84' },
  })
    .jpeg()
    .toBuffer();
  // The photo is stored under the mobile number, for the member added above.
  await server.store.members.setPhoto(ASHA.MobileNo, await preparePhoto(picture));
  token = await addScanner(server.store.scanners, 'Front door');
});

afterAll(async () => {
  await server.close();
  removeTempDirs();
});

describe("a member's photo in the scan answer", () => {
  test('comes with a verdict on the member, to a registered scanner, as the stored JPEG', async () => {
    const { status, body } = await scan({ ...ASHA, DateTime: FRESH });
    expect(status).toBe(200);
    expect(body).toMatchObject({ outcome: 'accepted', memberName: 'Asha Rao' });
    // The pattern covers the whole string, so anything but a base64 JPEG data URL gives no match
    // and leaves nothing to decode.
    const match = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(String(body.photo));
    const decoded = jpeg.decode(Buffer.from(match?.[1] ?? '', 'base64'), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([PHOTO_SIDE, PHOTO_SIDE]);
    // Read again within the repeat window: the photo comes again.
    const again = await scan({ ...ASHA, DateTime: FRESH });
    expect(again.body).toMatchObject({ outcome: 'already-recorded', photo: body.photo });
  });

  test.each([
    ['without a token', null],
    ['with a token no scanner has', `Bearer ${'x'.repeat(43)}`],
  ])('is never sent %s', async (_label, auth) => {
    const { status, body } = await scan({ ...ASHA, DateTime: FRESH }, auth);
    expect(status).toBe(401);
    // Searches the whole body, so a photo under some other key would be caught too.
    expect(JSON.stringify(body)).not.toContain('data:image');
  });

  // The first pass names a number that does have a photo, but with the wrong member id, so the
  // photo is withheld. The second matches its member and has no refusal reason; there is simply no
  // photo to send.
  test.each([
    [
      'a pass whose id is not the member',
      { ...ASHA, MemberId: '999', DateTime: FRESH },
      'id-mismatch',
    ],
    [
      'a member without a photo',
      { MemberId: '102', MemberName: 'Ravi', MobileNo: '919876543211', DateTime: FRESH },
      null,
    ],
  ])('is null for %s', async (_label, payload, reason) => {
    const { body } = await scan(payload);
    expect(body).toMatchObject({ reason, photo: null });
  });
});

test('a pass from a phone set to UTC is refused, saying what to change on the phone', async () => {
  // 4:00 AM is what a phone on UTC shows at 04:00Z, when the site's clock says 9:30 AM. The gap of
  // 5 h 30 min equals the site's offset, which is what brings the time zone advice.
  const { body } = await scan({ ...ASHA, DateTime: 'Sunday, December 20, 2026 \u2013 4:00 AM' });
  expect(body).toMatchObject({ outcome: 'refused', reason: 'stale' });
  expect(body.message).toBe(
    "This pass's time is 5 h 30 min behind the site's clock, as on a phone set to UTC+00:00 instead of the site's time zone (Asia/Kolkata, UTC+05:30). Set the phone's time zone to automatic or to UTC+05:30, then open a new pass.",
  );
  // A pass simply old keeps the plain message.
  const old = await scan({ ...ASHA, DateTime: 'Sunday, December 20, 2026 \u2013 8:17 AM' });
  expect(old.body.message).toBe('This pass is too old. Open a new pass in the app.');
});
